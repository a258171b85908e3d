import { afterEach, describe, expect, it } from 'vitest'
import { installPlatform, type Platform } from '@/platform'
import { permissionRows } from '@/pages/me/children/permission-rows'

afterEach(() => installPlatform(null))

describe('permission-rows', () => {
  // Android asks for Bluetooth scanning separately from 12 on; before it, the location row alone stands for both.
  it.each([
    ['android', '9', ['location']],
    ['android', '11', ['location']],
    ['android', '11.9', ['location']],
    ['android', '12', ['bluetooth', 'location']],
    ['android', '12.1', ['bluetooth', 'location']],
    ['android', '14', ['bluetooth', 'location']],
    ['ios', '11', ['bluetooth', 'location']],
  ])('on %s %s shows %j', (os, osVersion, types) => {
    installPlatform({ runtime: { info: () => ({ platform: os, osVersion }) } } as unknown as Platform)
    expect(permissionRows().map((row) => row.type)).toEqual(types)
  })
})
