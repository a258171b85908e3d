// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import {
  advance,
  cancelModal,
  confirmModal,
  fakeOperations,
  mountScreen,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
} from '../../index/screen-fixture'

const order: string[] = []
const calls = vi.hoisted(() => ({
  goHome: vi.fn(async () => undefined),
  updateDeviceById: vi.fn(async (_data: Record<string, unknown>) => ({ code: 0, msg: '' })),
  deleteDeviceById: vi.fn(async (_data: Record<string, unknown>) => ({ code: 0, msg: '' })),
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  goHome: calls.goHome,
}))
vi.mock('@/data/device', () => ({
  updateDeviceById: calls.updateDeviceById,
  deleteDeviceById: calls.deleteDeviceById,
}))

const { default: SettingScreen } = await import('@/pages/device/portable-power-station/setting.vue')

const PATH = 'pages/device/portable-power-station/setting'

async function mountSetting(record: Record<string, unknown> = {}, linked = true) {
  setUpPhone()
  const bluetooth = useBluetoothStore()
  bluetooth.SET_BLE_CONNECT_INFO({
    _id: 'b1',
    device_id: 'AA:BB:CC:DD:EE:01',
    device_name: 'Cabin',
    is_master: true,
    mqtt_state: 1,
    productInfo: {
      ...bluetooth.connectInfo.productInfo,
      _id: 'p1',
      product_name: 'Power Station',
      product_imgs: ['a.svg', 'b.svg'],
      function_module: { setting_list: [{ holding_index: 62 }] },
    },
    ...record,
  })
  bluetooth.SET_BLE_STATUS(linked)
  const link = fakeOperations('bluetooth', {
    GET_BLE_HOLDING_REGISTER_SET: (options: { start: number; writeData: number }) =>
      void order.push(`write ${options.start}=${options.writeData}`),
    GET_BLE_CONNECT_CLOSE: async () => void order.push('close'),
  })
  const mounted = await mountScreen(SettingScreen, PATH)
  return { ...mounted, link, bluetooth }
}

runScreenTestsOnFakeTimers()
beforeEach(() => {
  order.length = 0
  calls.goHome.mockImplementation(async () => void order.push('home'))
  calls.updateDeviceById.mockClear()
  calls.deleteDeviceById.mockClear()
  calls.deleteDeviceById.mockImplementation(async () => {
    order.push('delete')
    return { code: 0, msg: '' }
  })
})

const rowsOf = (m: Awaited<ReturnType<typeof mountSetting>>) =>
  m.wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))

describe('power-station settings', () => {
  it('shows only the icon, name and permission rows while the device is not linked', async () => {
    const m = await mountSetting({}, false)
    expect(rowsOf(m)).toEqual(['icon', 'name', 'permission'])
    m.bluetooth.SET_BLE_STATUS(true)
    await advance(0)
    expect(rowsOf(m)).toContain('key-sound')
  })

  it.each([
    ['the unchanged name', 'Cabin'],
    ['an empty text', '   '],
  ])('renames nothing when confirmed with %s', async (_, text) => {
    const m = await mountSetting()
    await m.wrapper.get('[data-row="name"]').trigger('click')
    expect(shownModal()).toMatchObject({
      status: true,
      title: 'Set Device Name',
      editable: true,
      maxlength: 16,
    })
    confirmModal(text)
    await advance(0)
    expect(calls.updateDeviceById).not.toHaveBeenCalled()
  })

  it('renames through the cloud and shows the new name', async () => {
    const m = await mountSetting()
    await m.wrapper.get('[data-row="name"]').trigger('click')
    confirmModal('Garage')
    await advance(0)
    expect(calls.updateDeviceById).toHaveBeenCalledWith({ _id: 'b1', device_name: 'Garage' })
    expect(m.bluetooth.connectInfo.device_name).toBe('Garage')
  })

  it('writes key sound from the holding table, and spins remote shutdown for 5000 ms after confirming', async () => {
    const m = await mountSetting()
    m.bluetooth.SET_BLE_HOLDING_REGISTER(Object.assign(new Array(100).fill(0), { 56: 1 }))
    await advance(0)
    await m.wrapper.get('[data-test="key-sound"]').trigger('click')
    await m.wrapper.get('[data-test="remote-shutdown"]').trigger('click')
    await advance(0)
    confirmModal()
    await advance(0)
    expect(order).toEqual(['write 56=0', 'write 64=1'])
    const shutdown = () => m.wrapper.get('[data-test="remote-shutdown"]')
    expect(shutdown().attributes('aria-checked')).toBe('true')
    await advance(4999)
    expect(shutdown().attributes('aria-checked')).toBe('true')
    await advance(1)
    expect(shutdown().attributes('aria-checked')).toBe('false')
  })

  it('does on a tap of a switch row what a tap of its switch does', async () => {
    const m = await mountSetting()
    m.bluetooth.SET_BLE_HOLDING_REGISTER(Object.assign(new Array(100).fill(0), { 56: 0 }))
    await advance(0)
    await m.wrapper.get('[data-row="key-sound"]').trigger('click')
    await m.wrapper.get('[data-row="remote-shutdown"]').trigger('click')
    await advance(0)
    expect(shownModal().status).toBe(true)
    confirmModal()
    await advance(0)
    expect(order).toEqual(['write 56=1', 'write 64=1'])
    // while the shutdown runs, another tap of its row asks nothing
    await m.wrapper.get('[data-row="remote-shutdown"]').trigger('click')
    await advance(0)
    expect(shownModal().status).toBe(false)
  })

  it('clears the remote-shutdown switch at once on cancel', async () => {
    const m = await mountSetting()
    await m.wrapper.get('[data-test="remote-shutdown"]').trigger('click')
    await advance(0)
    cancelModal()
    await advance(0)
    expect(m.wrapper.get('[data-test="remote-shutdown"]').attributes('aria-checked')).toBe('false')
    expect(order).toEqual([])
  })

  it.each([
    [true, 'All device information will be cleared', ['delete', 'write 0=1', 'home', 'close']],
    [false, 'Unbind device confirmation', ['delete', 'home', 'close']],
  ])(
    'unbinds as master %s: the cloud first, then the reset, home and the close',
    async (master, tip, steps) => {
      const m = await mountSetting({ is_master: master })
      useMqttStore().$patch({ subscribeStatus: true })
      await m.wrapper.get('[data-test="unbind"]').trigger('click')
      expect(shownModal().content).toContain(tip)
      confirmModal()
      await advance(0)
      expect(order).toEqual(steps)
      // the cloud has ended this account's broker access: the reset cannot go through the broker
      if (master) expect(useMqttStore().subscribeStatus).toBe(false)
    },
  )

  it('keeps the binding and stays when the cloud refuses the unbinding', async () => {
    calls.deleteDeviceById.mockImplementation(async () => {
      throw { code: 2001, msg: 'no' }
    })
    const m = await mountSetting()
    await m.wrapper.get('[data-test="unbind"]').trigger('click')
    confirmModal()
    await advance(0)
    expect(order).toEqual([])
    expect(m.wrapper.findComponent({ name: 'zv-system' }).props('loading')).toBe(false)
  })
})
