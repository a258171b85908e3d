// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useDeviceStore } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import type { SearchListEntry } from '@/store/modules/bluetooth'
import {
  advance,
  cancelModal,
  closeScreen,
  confirmModal,
  fakeOperations,
  lastToast,
  mountScreen,
  never,
  runPageHooks,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
} from '../index/screen-fixture'

const calls = vi.hoisted(() => ({
  callFunction: vi.fn(),
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
}))
vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  navigateTo: calls.navigateTo,
  redirectTo: calls.redirectTo,
}))

const { default: AddScreen } = await import('@/pages/device/add.vue')

const PATH = 'pages/device/add'
const product = {
  _id: 'product-pps',
  product_name: 'Power Station X1',
  product_imgs: ['/files/pps-0.svg', '/files/pps-1.svg'],
  page_path: 'pages/device/portable-power-station/info',
  service_id: 'FFF0',
  write_id: 'FFF2',
  notify_id: 'FFF1',
  name: 'ZV-PPS',
  modbus_address: 17,
  modbus_count: 80,
}

function found(advertis: string, RSSI: number, extra: Partial<SearchListEntry> = {}): SearchListEntry {
  return {
    deviceId: `handle-${advertis}`,
    advertis,
    RSSI,
    initStatus: 3,
    productInfo: { ...product },
    ...extra,
  }
}

function linkOperations() {
  return fakeOperations('bluetooth', {
    GET_BLE_LIST: async () => 1,
    GET_BLE_ADAPTER_OPEN: async () => undefined,
    GET_BLE_SEARCH_STOP: async () => undefined,
    GET_BLE_CONNECT_CREATE: async (): Promise<number> => 1,
    GET_BLE_CONNECT_CLOSE: async () => undefined,
  })
}

/** Cloud answers by url; the add and refresh calls return the binding with the given online state. */
function cloudAnswers(mqtt_state: boolean, failing?: string) {
  calls.callFunction.mockImplementation(
    async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
      if (url === failing) throw { code: 1, msg: 'refused' }
      if (url === 'client/device/kh/deleteByWhereJson') return { code: 0, msg: '', deleted: 0 }
      if (url === 'client/device/kh/add')
        return {
          code: 0,
          msg: '',
          data: { _id: 'bind-1', device_id: data.device_id, device_name: data.device_name },
        }
      if (url === 'client/device/kh/updateById') {
        return {
          code: 0,
          msg: '',
          deviceInfo: { _id: data._id, device_id: data.device_id, mqtt_state, productInfo: { ...product } },
        }
      }
      throw new Error(`unexpected ${url}`)
    },
  )
}

const urls = () => calls.callFunction.mock.calls.map(([options]) => (options as { url: string }).url)

async function mountAdd(searchList: SearchListEntry[] = [], bound: string[] = []) {
  const ops = linkOperations()
  const bluetooth = useBluetoothStore()
  bluetooth.SET_BLE_SEARCH_LIST(searchList)
  useDeviceStore().list = bound.map((device_id, i) => ({ _id: `b${i}`, device_id }))
  const mounted = await mountScreen(AddScreen, PATH)
  return { ...mounted, ops, bluetooth }
}

runScreenTestsOnFakeTimers()
beforeEach(() => {
  setUpPhone()
  calls.callFunction.mockReset()
  calls.navigateTo.mockClear()
  calls.redirectTo.mockClear()
})

describe('add device screen', () => {
  it('never shows a device already bound to this account, even while it advertises', async () => {
    const { wrapper } = await mountAdd(
      [found('AA:BB:CC:DD:EE:01', -40), found('AA:BB:CC:DD:EE:02', -50), found('AA:BB:CC:DD:EE:03', -70)],
      ['AA:BB:CC:DD:EE:02'],
    )
    const ids = wrapper.findAll('[data-test="found-device"] .add-device__id').map((id) => id.text())
    expect(ids).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:03'])
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('2 devices found')
    expect(wrapper.find('[data-test="search-animation"]').exists()).toBe(false)
  })

  it('shows ten delayed ripples while searching, and after a search without a match the empty status and Search Again', async () => {
    const { wrapper, bluetooth } = await mountAdd([found('AA:BB:CC:DD:EE:02', -50)], ['AA:BB:CC:DD:EE:02'])
    bluetooth.SET_BLE_SEARCH_STATUS(true)
    await nextTick()
    const ripples = wrapper.findAll('[data-test="ripple"]')
    expect(ripples).toHaveLength(10)
    expect(ripples.map((r) => (r.element as HTMLElement).style.animationDelay)).toEqual([
      '0.5s',
      '1s',
      '1.5s',
      '2s',
      '2.5s',
      '3s',
      '3.5s',
      '4s',
      '4.5s',
      '5s',
    ])
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('Searching for discoverable devices')
    expect(wrapper.find('[data-test="search-again"]').exists()).toBe(false)

    bluetooth.SET_BLE_SEARCH_STATUS(false)
    await nextTick()
    expect(wrapper.findAll('[data-test="ripple"]')).toHaveLength(0)
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('No pairing device found')
    expect(wrapper.get('[data-test="search-again"]').text()).toBe('Search Again')
  })

  it('loads the products on load, searches when shown and stops searching when hidden or left', async () => {
    const { wrapper, page, ops, bluetooth } = await mountAdd()
    expect(ops.GET_BLE_LIST).toHaveBeenCalledTimes(1)
    // shown on mount: the adapter is closed first, then opened without arguments
    expect(ops.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(1)
    expect(ops.GET_BLE_ADAPTER_OPEN.mock.calls[0]).toEqual([])

    bluetooth.SET_BLE_SEARCH_STATUS(true)
    runPageHooks(page, 'hide')
    expect(ops.GET_BLE_SEARCH_STOP).toHaveBeenCalledTimes(1)
    closeScreen({ wrapper, page })
    expect(ops.GET_BLE_SEARCH_STOP).toHaveBeenCalledTimes(2)
  })

  it('acts once on two taps of Search Again within 1000 ms', async () => {
    const { wrapper, ops } = await mountAdd()
    await advance(1000)
    ops.GET_BLE_ADAPTER_OPEN.mockClear()
    await wrapper.get('[data-test="search-again"]').trigger('click')
    await advance(999)
    await wrapper.get('[data-test="search-again"]').trigger('click')
    await advance(10)
    expect(ops.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(1)
    await wrapper.get('[data-test="search-again"]').trigger('click')
    await advance(10)
    expect(ops.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(2)
  })

  it.each([
    { RSSI: -60, pickable: false },
    { RSSI: -61, pickable: false },
    { RSSI: -59, pickable: true },
  ])('a device at $RSSI dBm can be picked: $pickable', async ({ RSSI, pickable }) => {
    const { wrapper, ops, bluetooth } = await mountAdd([found('AA:BB:CC:DD:EE:01', RSSI)])
    await advance(1000)
    bluetooth.SET_BLE_SEARCH_STATUS(true)
    await wrapper.get('[data-test="found-device"]').trigger('click')
    if (pickable) {
      expect(shownModal()).toMatchObject({
        status: true,
        title: 'Set Device Name',
        content: 'Power Station X1',
        editable: true,
        maxlength: 16,
      })
      expect(ops.GET_BLE_SEARCH_STOP).not.toHaveBeenCalled()
    } else {
      expect(shownModal().status).toBe(false)
      expect(lastToast()).toEqual({
        type: 'warning',
        content: 'Please stay close to the device when connecting for the first time',
      })
      // the search is toggled: it was running, so it stops
      await advance(10)
      expect(ops.GET_BLE_SEARCH_STOP).toHaveBeenCalledTimes(1)
    }
    expect(calls.callFunction).not.toHaveBeenCalled()
  })

  it('limits the name field to 16 characters', async () => {
    const { wrapper } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    await wrapper.get('[data-test="found-device"]').trigger('click')
    await nextTick()
    expect(wrapper.get('.zv-modal__input').attributes('maxlength')).toBe('16')
  })

  it.each([
    ['Cancel', () => cancelModal()],
    ['OK with an empty name', () => confirmModal('')],
    ['OK with blanks', () => confirmModal('   ')],
  ])('%s ends the pick without any call', async (_, answer) => {
    const { wrapper, ops } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    await wrapper.get('[data-test="found-device"]').trigger('click')
    answer()
    await advance(6000)
    expect(calls.callFunction).not.toHaveBeenCalled()
    expect(ops.GET_BLE_CONNECT_CREATE).not.toHaveBeenCalled()
  })

  it.each([
    { mqtt_state: false, replaced: '/pages/device/network-config?urlType=addDevice', subscribes: 0 },
    {
      mqtt_state: true,
      replaced: '/pages/device/portable-power-station/info?device_id=AA%3ABB%3ACC%3ADD%3AEE%3A01',
      subscribes: 1,
    },
  ])(
    'binds with the timings of the flow; online at the broker $mqtt_state leads to $replaced',
    async ({ mqtt_state, replaced, subscribes }) => {
      cloudAnswers(mqtt_state)
      const { wrapper, ops, bluetooth } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40, { initStatus: 7 })])
      const mqtt = fakeOperations('mqtt', { GET_MQTT_SUBSCRIBE: async () => true })
      let connected!: (value: number) => void
      ops.GET_BLE_CONNECT_CREATE.mockImplementation(() => {
        bluetooth.SET_BLE_CONNECT_STATUS(true)
        return new Promise<number>((resolve) => (connected = resolve))
      })

      await wrapper.get('[data-test="found-device"]').trigger('click')
      confirmModal('Garage')
      await advance(0)
      expect(calls.callFunction.mock.calls[0][0]).toMatchObject({
        url: 'client/device/kh/deleteByWhereJson',
        data: { device_id: 'AA:BB:CC:DD:EE:01', init_state: 7 },
        loading: true,
        title: 'loading...',
      })
      expect(bluetooth.connectInfo).toMatchObject({
        deviceId: 'handle-AA:BB:CC:DD:EE:01',
        advertis: 'AA:BB:CC:DD:EE:01',
        device_name: 'Garage',
      })
      expect(wrapper.get('.zv-system__loading').text()).toBe('Connecting')

      bluetooth.SET_BLE_CONNECT_STATUS(false)
      bluetooth.SET_BLE_STATUS(true)
      connected(1)
      await advance(0)
      expect(wrapper.get('.zv-system__loading').text()).toBe('Binding Device')
      await advance(4999)
      expect(urls()).toEqual(['client/device/kh/deleteByWhereJson'])

      await advance(1)
      expect(urls()).toEqual([
        'client/device/kh/deleteByWhereJson',
        'client/device/kh/add',
        'client/device/kh/updateById',
      ])
      expect(calls.callFunction.mock.calls[1][0]).toMatchObject({
        data: { product_id: 'product-pps', device_id: 'AA:BB:CC:DD:EE:01', device_name: 'Garage' },
      })
      expect(calls.callFunction.mock.calls[2][0]).toMatchObject({
        data: { _id: 'bind-1', device_id: 'AA:BB:CC:DD:EE:01' },
      })
      // the entry overlaid with the binding and the fresh record
      expect(bluetooth.connectInfo).toMatchObject({
        deviceId: 'handle-AA:BB:CC:DD:EE:01',
        _id: 'bind-1',
        mqtt_state,
        device_name: 'Garage',
      })
      expect(calls.redirectTo).not.toHaveBeenCalled()

      await advance(100)
      expect(calls.redirectTo).toHaveBeenCalledWith(replaced)
      expect(mqtt.GET_MQTT_SUBSCRIBE).toHaveBeenCalledTimes(subscribes)
      expect(ops.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
      expect(wrapper.find('.zv-system__loading').exists()).toBe(false)
    },
  )

  it('makes no binding call when the connection fails', async () => {
    cloudAnswers(false)
    const { wrapper, ops } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    ops.GET_BLE_CONNECT_CREATE.mockImplementation(never)
    await wrapper.get('[data-test="found-device"]').trigger('click')
    confirmModal('Garage')
    await advance(20000)
    expect(urls()).toEqual(['client/device/kh/deleteByWhereJson'])
  })

  it('does not connect when dropping stale bindings fails', async () => {
    cloudAnswers(false, 'client/device/kh/deleteByWhereJson')
    const { wrapper, ops } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    await wrapper.get('[data-test="found-device"]').trigger('click')
    confirmModal('Garage')
    await advance(6000)
    expect(ops.GET_BLE_CONNECT_CREATE).not.toHaveBeenCalled()
    expect(wrapper.find('.zv-system__loading').exists()).toBe(false)
  })

  it.each(['client/device/kh/add', 'client/device/kh/updateById'])(
    'after a failed %s the screen stays and the link closes 100 ms later',
    async (failing) => {
      cloudAnswers(false, failing)
      const { wrapper, ops } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
      await wrapper.get('[data-test="found-device"]').trigger('click')
      confirmModal('Garage')
      await advance(5000)
      expect(wrapper.find('.zv-system__loading').exists()).toBe(false)
      expect(ops.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
      await advance(100)
      expect(ops.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
      expect(ops.GET_BLE_CONNECT_CLOSE.mock.calls[0]).toEqual([])
      expect(calls.redirectTo).not.toHaveBeenCalled()
      expect(wrapper.findAll('[data-test="found-device"]')).toHaveLength(1)
    },
  )

  it('pushes the error screen when the dashboard of an online device names no screen', async () => {
    calls.callFunction.mockImplementation(
      async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
        if (url === 'client/device/kh/add') return { code: 0, msg: '', data: { _id: 'bind-1' } }
        if (url === 'client/device/kh/updateById') {
          return {
            code: 0,
            msg: '',
            deviceInfo: {
              _id: data._id,
              mqtt_state: true,
              productInfo: { page_path: 'pages/device/toaster/info' },
            },
          }
        }
        return { code: 0, msg: '' }
      },
    )
    const { wrapper } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    fakeOperations('mqtt', { GET_MQTT_SUBSCRIBE: async () => true })
    await wrapper.get('[data-test="found-device"]').trigger('click')
    confirmModal('Garage')
    await advance(5200)
    expect(calls.redirectTo).not.toHaveBeenCalled()
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/error/404/404')
  })

  it('ignores a second OK within 1000 ms', async () => {
    cloudAnswers(false)
    const { wrapper, ops } = await mountAdd([found('AA:BB:CC:DD:EE:01', -40)])
    await wrapper.get('[data-test="found-device"]').trigger('click')
    confirmModal('Garage')
    await wrapper.get('[data-test="found-device"]').trigger('click')
    confirmModal('Garage')
    await advance(5200)
    expect(ops.GET_BLE_CONNECT_CREATE).toHaveBeenCalledTimes(1)
    expect(urls().filter((url) => url === 'client/device/kh/add')).toHaveLength(1)
  })
})
