// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { appConfig } from '@/app.config'
import { installPlatform, type Platform } from '@/platform'
import { useToastStore } from '@/store/modules/$toast'

const dispatched = vi.hoisted(() => [] as string[])
vi.mock('@/store', async (original) => ({
  ...(await original<typeof import('@/store')>()),
  hasOperation: () => true,
  dispatch: async (name: string) => void dispatched.push(name),
}))

const NotFound = (await import('@/pages/error/404/404.vue')).default

let opened: string[]

beforeEach(() => {
  dispatched.length = 0
  opened = []
  setActivePinia(createPinia())
  installPlatform({
    runtime: { openUrl: async (url: string) => void opened.push(url) },
  } as unknown as Platform)
})

afterEach(() => {
  appConfig.debug = false
  installPlatform(null)
})

describe('404 screen', () => {
  it('stops the remote subscriptions and closes Bluetooth when it opens', async () => {
    mount(NotFound)
    await flushPromises()
    expect(dispatched).toEqual(['mqtt/GET_MQTT_UNSUBSCRIBE', 'bluetooth/GET_BLE_CONNECT_CLOSE'])
  })

  it('offers the download page in the system browser', async () => {
    const screen = mount(NotFound)
    expect(screen.text()).toContain("We're sorry")
    await screen.find('.zv-button').trigger('click')
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatch(/\/support\/download\?mode=download$/)
  })

  it('tells a developer build to be reinstalled instead', async () => {
    appConfig.debug = true
    const screen = mount(NotFound)
    await screen.find('.zv-button').trigger('click')
    expect(opened).toEqual([])
    expect(useToastStore().$state).toMatchObject({ type: 'error', content: '开发版本请联系开发者重新安装' })
  })
})
