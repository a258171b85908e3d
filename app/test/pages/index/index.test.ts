// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import {
  advance,
  confirmModal,
  lastToast,
  fakeOperations,
  mountScreen,
  runPageHooks,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
  tapTitleButton,
  type PhoneOptions,
} from './screen-fixture'

const calls = vi.hoisted(() => ({
  callFunction: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => undefined),
}))
vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  navigateTo: calls.navigateTo,
}))

const { default: DeviceListScreen } = await import('@/pages/index/index.vue')

const PATH = 'pages/index/index'
const PPS_PATH = 'pages/device/portable-power-station/info'

function record(n: number, extra: Record<string, unknown> = {}) {
  return {
    _id: `bind-${n}`,
    device_id: `AA:BB:CC:DD:EE:0${n}`,
    device_name: `Device ${n}`,
    device_img_index: 0,
    mqtt_state: false,
    productInfo: {
      _id: 'p1',
      product_name: 'Power Station X1',
      product_imgs: ['/files/pps.svg'],
      page_path: PPS_PATH,
    },
    ...extra,
  }
}

interface Cloud {
  rows: Record<string, unknown>[][]
  hasMore?: boolean
  refreshed?: Record<string, unknown>
  refreshFails?: boolean
}

/** The cloud: `rows[i]` is page i + 1; a refresh answers the tapped record merged with `refreshed`. */
function answer(cloud: Cloud) {
  calls.callFunction.mockImplementation(
    async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
      if (url === 'client/device/kh/getList') {
        const index = Number(data.pageIndex)
        return {
          code: 0,
          msg: '',
          rows: cloud.rows[index - 1] ?? [],
          hasMore: cloud.hasMore ?? false,
          pagination: { pageIndex: index, pageSize: data.pageSize },
        }
      }
      if (url === 'client/device/kh/updateById') {
        if (cloud.refreshFails) throw { code: 1, msg: 'gone' }
        const current = cloud.rows.flat().find((row) => row._id === data._id)
        return { code: 0, msg: '', deviceInfo: { ...current, ...cloud.refreshed } }
      }
      if (url === 'user/pub/checkVersion') return { code: 0, msg: 'latest' }
      throw new Error(`unexpected ${url}`)
    },
  )
}

const listCalls = () =>
  calls.callFunction.mock.calls
    .map(([options]) => options as { url: string; data: Record<string, unknown> })
    .filter((options) => options.url === 'client/device/kh/getList')
    .map((options) => options.data)

async function mountList(cloud: Cloud, phoneOptions: PhoneOptions = {}) {
  const phone = setUpPhone(phoneOptions)
  answer(cloud)
  const mqtt = fakeOperations('mqtt', { GET_MQTT_SUBSCRIBE: async () => true })
  useUserStore().userInfo = { _id: 'u1', email: 'a@example.com' }
  const mounted = await mountScreen(DeviceListScreen, PATH)
  return { ...mounted, mqtt, phone }
}

type Mounted = Awaited<ReturnType<typeof mountList>>
const cards = (m: Mounted) => m.wrapper.findAll('[data-test="device-card"]')

runScreenTestsOnFakeTimers()
beforeEach(() => {
  calls.callFunction.mockReset()
  calls.navigateTo.mockClear()
})

describe('device list screen', () => {
  it('shows the empty-state picture, a line on what to do and the Add Device button for an empty list', async () => {
    const m = await mountList({ rows: [[]] })
    expect(cards(m)).toHaveLength(0)
    const empty = m.wrapper.get('[data-test="empty"]')
    expect(empty.find('img').exists()).toBe(true)
    expect(empty.get('[data-test="empty-text"]').text()).toBe(
      'No devices yet. Tap Add Device to connect your first one.',
    )
    expect(empty.get('[data-test="add-device"]').text()).toBe('Add Device')
    expect(m.wrapper.get('.device-list').element.children).toHaveLength(1)
  })

  it('draws a card per record with its name, id and Wi-Fi mark, falling back to the product name', async () => {
    const m = await mountList({ rows: [[record(1, { mqtt_state: true }), record(2, { device_name: '' })]] })
    expect(cards(m).map((card) => card.get('[data-test="device-name"]').text())).toEqual([
      'Device 1',
      'Power Station X1',
    ])
    expect(cards(m).map((card) => card.find('[data-test="wifi-mark"]').exists())).toEqual([true, false])
    expect(cards(m)[0].text()).toContain('AA:BB:CC:DD:EE:01')
  })

  it('reloads page 1 quietly each time it shows, and with the overlay on pull-down', async () => {
    const m = await mountList({ rows: [[record(1)]] })
    expect(listCalls()).toEqual([{ pageIndex: 1, pageSize: 10 }])
    runPageHooks(m.page, 'show')
    await advance(0)
    expect(listCalls()).toHaveLength(2)

    let release!: () => void
    calls.callFunction.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ code: 0, msg: '', rows: [] }))),
    )
    m.page.refreshing.value = true
    runPageHooks(m.page, 'pullDownRefresh')
    await advance(0)
    // the indicator stops at once; the overlay stays until the page has loaded
    expect(m.page.refreshing.value).toBe(false)
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(true)
    release()
    await advance(0)
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(false)
  })

  it('appends the next page at the bottom only while the cloud reports more', async () => {
    const m = await mountList({ rows: [[record(1)], [record(2)]], hasMore: true })
    runPageHooks(m.page, 'reachBottom')
    await advance(0)
    expect(listCalls().at(-1)).toEqual({ pageIndex: 2, pageSize: 10 })
    expect(cards(m)).toHaveLength(2)

    const none = await mountList({ rows: [[record(1)]], hasMore: false })
    calls.callFunction.mockClear()
    runPageHooks(none.page, 'reachBottom')
    await advance(0)
    expect(listCalls()).toEqual([])
  })

  it('keeps the list when a load fails', async () => {
    const m = await mountList({ rows: [[record(1)]] })
    calls.callFunction.mockRejectedValueOnce({ code: 'cloudfunction-system-error', msg: 'x' })
    runPageHooks(m.page, 'pullDownRefresh')
    await advance(0)
    expect(cards(m)).toHaveLength(1)
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(false)
  })

  it.each([
    { mqtt_state: true, subscribes: 1 },
    { mqtt_state: false, subscribes: 0 },
  ])(
    'opens a device from its fresh record; online at the broker $mqtt_state subscribes $subscribes',
    async ({ mqtt_state, subscribes }) => {
      const m = await mountList({ rows: [[record(1)]], refreshed: { device_name: 'Renamed', mqtt_state } })
      await cards(m)[0].trigger('click')
      await advance(0)
      expect(calls.callFunction).toHaveBeenCalledWith(
        expect.objectContaining({
          url: 'client/device/kh/updateById',
          data: { _id: 'bind-1', device_id: 'AA:BB:CC:DD:EE:01' },
        }),
      )
      expect(useBluetoothStore().connectInfo).toMatchObject({
        _id: 'bind-1',
        device_name: 'Renamed',
        mqtt_state,
      })
      expect(cards(m)[0].get('[data-test="device-name"]').text()).toBe('Renamed')
      expect(m.wrapper.find('.zv-system__loading').exists()).toBe(true)
      expect(calls.navigateTo).not.toHaveBeenCalled()

      await advance(100)
      // the address names the device, so that a reload opens it again
      expect(calls.navigateTo).toHaveBeenCalledWith(`/${PPS_PATH}?device_id=AA%3ABB%3ACC%3ADD%3AEE%3A01`)
      expect(m.mqtt.GET_MQTT_SUBSCRIBE).toHaveBeenCalledTimes(subscribes)
      expect(m.wrapper.find('.zv-system__loading').exists()).toBe(false)
    },
  )

  it.each([
    ['no dashboard path', ''],
    ['a path that names no screen', 'pages/device/toaster/info'],
  ])('leads a product with %s to the error screen and turns the overlay off', async (_, page_path) => {
    const m = await mountList({ rows: [[record(1)]], refreshed: { productInfo: { page_path } } })
    await cards(m)[0].trigger('click')
    await advance(100)
    expect(calls.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/error/404/404'])
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(false)
  })

  it.each([
    [true, ['user/pub/checkVersion', 'client/device/kh/updateById']],
    [false, ['client/device/kh/updateById']],
  ])('asks for a newer app before opening a device when debug is %s', async (debug, urls) => {
    const { appConfig } = await import('@/app.config')
    const before = appConfig.debug
    appConfig.debug = debug
    try {
      const m = await mountList({ rows: [[record(1)]] })
      calls.callFunction.mockClear()
      await cards(m)[0].trigger('click')
      await advance(100)
      expect(calls.callFunction.mock.calls.map(([options]) => (options as { url: string }).url)).toEqual(urls)
      expect(calls.navigateTo).toHaveBeenCalledWith(expect.stringMatching(`^/${PPS_PATH}`))
    } finally {
      appConfig.debug = before
    }
  })

  it('asks a development build for a reinstall, not the download, when a newer app is out', async () => {
    const { appConfig } = await import('@/app.config')
    const before = appConfig.debug
    appConfig.debug = true
    try {
      const m = await mountList({ rows: [[record(1)]] })
      const fallback = calls.callFunction.getMockImplementation()!
      calls.callFunction.mockImplementation(
        async (options: { url: string; fail?: (reply: unknown) => void }) => {
          if (options.url !== 'user/pub/checkVersion') return fallback(options as never)
          // a reply above 0 reaches the call's fail callback, as the cloud client hands it on
          const reply = { code: 1, msg: 'update', url: 'https://example.com/app.apk', is_mandatory: false }
          options.fail?.(reply)
          return reply
        },
      )
      const runtime = m.phone.platform.runtime as unknown as Record<string, unknown>
      runtime.showModal = vi.fn(async () => ({ confirm: true }))
      const opened = vi.fn(async () => undefined)
      runtime.openUrl = opened
      await cards(m)[0].trigger('click')
      await advance(100)
      expect(runtime.showModal).toHaveBeenCalledTimes(1)
      expect(opened).not.toHaveBeenCalled()
      expect(lastToast().content).toBe('开发版本请联系开发者重新安装')
    } finally {
      appConfig.debug = before
    }
  })

  it('reloads page 1 quietly when the device cannot be refreshed', async () => {
    const m = await mountList({ rows: [[record(1)]], refreshFails: true })
    calls.callFunction.mockClear()
    answer({ rows: [[record(1)]], refreshFails: true })
    await cards(m)[0].trigger('click')
    await advance(200)
    expect(listCalls()).toEqual([{ pageIndex: 1, pageSize: 10 }])
    expect(calls.navigateTo).not.toHaveBeenCalled()
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(false)
  })

  it('opens only the first of two cards tapped within 2000 ms', async () => {
    const m = await mountList({ rows: [[record(1), record(2)]] })
    await cards(m)[0].trigger('click')
    await advance(1999)
    await cards(m)[1].trigger('click')
    await advance(200)
    expect(calls.navigateTo).toHaveBeenCalledTimes(1)
    expect(useBluetoothStore().connectInfo._id).toBe('bind-1')
    await cards(m)[1].trigger('click')
    await advance(200)
    expect(useBluetoothStore().connectInfo._id).toBe('bind-2')
  })

  it('opens the add screen once for two taps within 1000 ms, from the title bar or the empty list', async () => {
    const m = await mountList({ rows: [[]] })
    tapTitleButton(m.page, 0)
    await advance(999)
    await m.wrapper.get('[data-test="add-device"]').trigger('click')
    await advance(0)
    expect(calls.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/device/add'])
    await advance(1)
    tapTitleButton(m.page, 0)
    await advance(0)
    expect(calls.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('sends an account without contact to binding one instead of the add screen', async () => {
    const m = await mountList({ rows: [[]] })
    useUserStore().getCurrentUserInfo = vi.fn(async () => ({ code: 1, userInfo: {} }))
    await m.wrapper.get('[data-test="add-device"]').trigger('click')
    await advance(0)
    expect(calls.navigateTo).not.toHaveBeenCalled()
  })

  it('opens the notification list with title-bar button 1', async () => {
    const m = await mountList({ rows: [[]] })
    tapTitleButton(m.page, 1)
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/index/children/notification/list')
  })

  it('explains the Bluetooth, then the location permission on Android before adding, once', async () => {
    const m = await mountList({ rows: [[]] }, { os: 'android' })
    await m.wrapper.get('[data-test="add-device"]').trigger('click')
    expect(shownModal()).toMatchObject({
      status: true,
      content: expect.stringContaining('Bluetooth permissions'),
    })
    confirmModal()
    expect(shownModal()).toMatchObject({
      status: true,
      content: expect.stringContaining('location permission'),
    })
    confirmModal()
    await advance(0)
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/device/add')

    await advance(1000)
    await m.wrapper.get('[data-test="add-device"]').trigger('click')
    await advance(0)
    expect(shownModal().status).toBe(false)
    expect(calls.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('explains before opening a device on Android, then opens that same device', async () => {
    const m = await mountList({ rows: [[record(1), record(2)]] }, { os: 'android' })
    await cards(m)[1].trigger('click')
    confirmModal()
    confirmModal()
    await advance(200)
    expect(useBluetoothStore().connectInfo._id).toBe('bind-2')
  })

  it('shows no notice on iOS', async () => {
    const m = await mountList({ rows: [[]] }, { os: 'ios' })
    await m.wrapper.get('[data-test="add-device"]').trigger('click')
    await advance(0)
    expect(shownModal().status).toBe(false)
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/device/add')
  })
})
