// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore } from '@/store/link-stores'
import {
  advance,
  cancelModal,
  confirmModal,
  mountScreen,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
} from '../index/screen-fixture'

const calls = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
}))

const { default: PermissionScreen } = await import('@/pages/device/permission.vue')

const MASTER = { _id: 'm', is_master: true, is_limit_bind: true, userInfo: { nickname: 'Owner' } }
const GUEST = { _id: 'g', is_master: false, device_id: 'AA:BB:CC:DD:EE:01', userInfo: { nickname: 'Guest' } }

function cloud(users: Record<string, unknown>[], refuse: string[] = []) {
  calls.callFunction.mockImplementation(async ({ url }: { url: string }) => {
    if (refuse.includes(url)) throw { code: 2001, msg: 'no' }
    if (url === 'client/device/kh/permission.getUserList')
      return {
        code: 0,
        msg: '',
        maste_user_info: users.find((u) => u.is_master) ?? null,
        device_user_list: users,
      }
    return { code: 0, msg: '' }
  })
}

async function mountSharing(users: Record<string, unknown>[], refuse: string[] = []) {
  setUpPhone()
  cloud(users, refuse)
  useBluetoothStore().SET_BLE_CONNECT_INFO({ _id: 'b1', device_id: 'AA:BB:CC:DD:EE:01', is_master: true })
  const mounted = await mountScreen(PermissionScreen, 'pages/device/permission')
  await advance(0)
  return mounted
}

const urls = () => calls.callFunction.mock.calls.map(([o]) => (o as { url: string }).url)

runScreenTestsOnFakeTimers()
beforeEach(() => {
  calls.callFunction.mockReset()
})

describe('sharing screen', () => {
  it('shows nothing for an empty list', async () => {
    const m = await mountSharing([])
    expect(m.wrapper.find('[data-row="limit-binding"]').exists()).toBe(false)
    expect(m.wrapper.findAll('[data-test="shared-user"]')).toHaveLength(0)
  })

  it('shows the switch from the master record and a master row that cannot be removed', async () => {
    const m = await mountSharing([MASTER])
    expect(m.wrapper.get('[data-test="limit-binding"]').attributes('aria-checked')).toBe('true')
    const rows = m.wrapper.findAll('[data-test="shared-user"]')
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('Master Account')])
    await rows[0].trigger('click')
    expect(shownModal().status).toBe(false)
  })

  it('removes a confirmed user without reloading, sending the row as received; Cancel keeps it', async () => {
    const m = await mountSharing([MASTER, GUEST])
    await m.wrapper.findAll('[data-test="shared-user"]')[1].trigger('click')
    expect(shownModal()).toMatchObject({ status: true, content: 'Delete the user confirmation' })
    cancelModal()
    await advance(0)
    expect(m.wrapper.findAll('[data-test="shared-user"]')).toHaveLength(2)
    await m.wrapper.findAll('[data-test="shared-user"]')[1].trigger('click')
    confirmModal()
    await advance(0)
    expect(calls.callFunction).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: 'client/device/kh/permission.deleteUserById', data: GUEST }),
    )
    expect(m.wrapper.findAll('[data-test="shared-user"]')).toHaveLength(1)
    expect(urls().filter((u) => u.endsWith('getUserList'))).toHaveLength(1)
  })

  it('keeps the row of a user whose removal the cloud refuses', async () => {
    const m = await mountSharing([MASTER, GUEST], ['client/device/kh/permission.deleteUserById'])
    await m.wrapper.findAll('[data-test="shared-user"]')[1].trigger('click')
    confirmModal()
    await advance(0)
    const rows = m.wrapper.findAll('[data-test="shared-user"]')
    expect(rows.map((r) => r.text())).toEqual([
      expect.stringContaining('Owner'),
      expect.stringContaining('Guest'),
    ])
    expect(m.wrapper.findComponent({ name: 'zv-system' }).props('loading')).toBe(false)
  })

  it('sends each change of the switch at once; a refused change shows the value the cloud holds', async () => {
    const m = await mountSharing(
      [{ ...MASTER, is_limit_bind: false }, GUEST],
      ['client/device/kh/updateById'],
    )
    await m.wrapper.get('[data-test="limit-binding"]').trigger('click')
    await advance(0)
    expect(calls.callFunction).toHaveBeenLastCalledWith(
      expect.objectContaining({
        url: 'client/device/kh/updateById',
        data: { _id: 'b1', is_limit_bind: true },
      }),
    )
    expect(m.wrapper.get('[data-test="limit-binding"]').attributes('aria-checked')).toBe('false')
    expect(useBluetoothStore().connectInfo.is_limit_bind).toBeUndefined()
  })
})
