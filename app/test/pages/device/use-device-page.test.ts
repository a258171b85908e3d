// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the screens below stand in for real device screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createNavigator, setActiveNavigator, type Navigator } from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import { onUnload } from '@/navigation/page-hooks'
import { useDeviceStore, useToastStore } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import type { ConnectInfo } from '@/store/modules/bluetooth'
import { deviceUrl, useDevicePage, type DevicePageOptions } from '@/pages/device/use-device-page'
import {
  advance,
  closeScreen,
  fakeOperations,
  mountScreen,
  setUpPhone,
  tearDownPhone,
} from '../index/screen-fixture'
import { SCREEN_URLS } from '../../navigation/screen-urls'

const calls = vi.hoisted(() => ({
  callFunction: vi.fn(),
  goHome: vi.fn(async () => undefined),
}))
vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  goHome: calls.goHome,
}))

const PATH = 'pages/device/log'
const STATION = 'AA:BB:CC:DD:EE:01'

const bound = (n: number, extra: Record<string, unknown> = {}) => ({
  _id: `bind-${n}`,
  device_id: `AA:BB:CC:DD:EE:0${n}`,
  device_name: `Device ${n}`,
  mqtt_state: false,
  productInfo: {
    _id: 'p1',
    product_name: 'Power Station',
    page_path: 'pages/device/portable-power-station/info',
  },
  ...extra,
})

interface Cloud {
  /** The account's devices as the cloud lists them. */
  rows: Record<string, unknown>[]
  /** What the refresh of one device adds; a number answers with that refusal code. */
  refreshed?: Record<string, unknown> | number
}

function answer(cloud: Cloud) {
  calls.callFunction.mockImplementation(
    async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
      if (url === 'client/device/kh/getList') {
        const { pageIndex, pageSize } = data as { pageIndex: number; pageSize: number }
        const rows = cloud.rows.slice((pageIndex - 1) * pageSize, pageIndex * pageSize)
        return { code: 0, msg: '', rows, hasMore: pageIndex * pageSize < cloud.rows.length }
      }
      if (url === 'client/device/kh/updateById') {
        if (typeof cloud.refreshed === 'number') throw { code: cloud.refreshed, msg: 'not bound' }
        const row = cloud.rows.find((r) => r._id === data._id)
        return { code: 0, msg: '', deviceInfo: { ...row, ...cloud.refreshed } }
      }
      throw new Error(`unexpected ${url}`)
    },
  )
}

let settled: (ConnectInfo | null)[]

async function open(query: Record<string, string>, options: DevicePageOptions = {}) {
  const Probe = defineComponent({
    setup() {
      const page = useDevicePage(options)
      void page.ready.then((device) => settled.push(device && { ...device }))
      return () => h('div')
    },
  })
  const link = fakeOperations('bluetooth', {
    GET_BLE_ADAPTER_OPEN: async (_options: { type: string }) => undefined,
    GET_BLE_CONNECT_CLOSE: async () => undefined,
  })
  const mqtt = fakeOperations('mqtt', {
    GET_MQTT_SUBSCRIBE: async () => true,
    GET_MQTT_UNSUBSCRIBE: async () => true,
  })
  const mounted = await mountScreen(Probe, PATH, query)
  await advance(0)
  return { ...mounted, link, mqtt }
}

const urls = () => calls.callFunction.mock.calls.map(([options]) => (options as { url: string }).url)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  calls.callFunction.mockReset()
  calls.goHome.mockClear()
  settled = []
  setUpPhone()
})

afterEach(() => {
  tearDownPhone()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useDevicePage', () => {
  it('keeps the device the list made current, and remembers it for a reload', async () => {
    useBluetoothStore().SET_BLE_CONNECT_INFO(bound(1) as unknown as ConnectInfo)
    const m = await open({ device_id: STATION })
    expect(urls()).toEqual([])
    expect(settled.map((d) => d?._id)).toEqual(['bind-1'])
    expect(useDeviceStore().lastOpened).toBe(STATION)
    expect(m.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
  })

  it.each([
    ['on the first page', 3, 1],
    ['on the third page', 25, 3],
    ['on no page', 35, 4],
  ])('looks the device up a page of the list at a time, found %s', async (_, before, pages) => {
    useDeviceStore().list = []
    // `before` devices bound after it; the one named is the oldest, or missing past the last page.
    const rows = [
      ...Array.from({ length: before }, (_, i) => bound(i + 2, { device_id: `AA:BB:CC:DD:01:${i}` })),
    ]
    if (before < 30) rows.push(bound(1))
    answer({ rows, refreshed: {} })
    await open({ device_id: STATION })
    const lists = calls.callFunction.mock.calls
      .map((call) => call[0] as { url: string; data: { pageIndex: number; pageSize: number } })
      .filter((c) => c.url === 'client/device/kh/getList')
    expect(lists.map((c) => c.data)).toEqual(
      Array.from({ length: pages }, (_, i) => ({ pageIndex: i + 1, pageSize: 10 })),
    )
    expect(settled.map((d) => d?._id ?? null)).toEqual(before < 30 ? ['bind-1'] : [null])
  })

  it.each([
    ['the address', { device_id: STATION }, [bound(1)], ''],
    ['the device opened last', {}, [bound(1)], STATION],
    ['a fresh page of the list when the stored one lacks it', { device_id: STATION }, [], ''],
  ])('restores the device named by %s, refreshed from the cloud', async (_, query, stored, lastOpened) => {
    const device = useDeviceStore()
    device.list = stored
    device.lastOpened = lastOpened
    answer({ rows: [bound(2), bound(1)], refreshed: { mqtt_state: true, device_name: 'Cabin' } })
    const m = await open(query)
    expect(urls()).toEqual([
      ...(stored.length ? [] : ['client/device/kh/getList']),
      'client/device/kh/updateById',
    ])
    const info = useBluetoothStore().connectInfo
    expect(info).toMatchObject({ _id: 'bind-1', device_id: STATION, device_name: 'Cabin', mqtt_state: true })
    expect(settled.map((d) => d?.device_name)).toEqual(['Cabin'])
    // online at the broker: subscribed, then the Bluetooth search the dashboard below would have started
    expect(m.mqtt.GET_MQTT_SUBSCRIBE).toHaveBeenCalledTimes(1)
    expect(m.link.GET_BLE_ADAPTER_OPEN.mock.calls).toEqual([[{ type: 'searchConnect' }]])
    expect(device.lastOpened).toBe(STATION)

    // it closes what it opened
    closeScreen(m)
    await advance(0)
    expect(m.mqtt.GET_MQTT_UNSUBSCRIBE).toHaveBeenCalledTimes(1)
    expect(m.link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
  })

  it('hands the link it opened to the next screen of the device, which closes it when it goes', async () => {
    useDeviceStore().list = [bound(1)]
    answer({ rows: [bound(1)], refreshed: {} })
    const first = await open({ device_id: STATION })
    expect(first.link.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(1)
    // a relaunch mounts the next screen before the first one unloads
    const next = await open({ device_id: STATION })
    closeScreen(first)
    await advance(0)
    expect(next.link.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
    expect(useBluetoothStore().connectInfo._id).toBe('bind-1')
    closeScreen(next)
    await advance(0)
    expect(next.link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
  })

  it('leaves opening the link to a dashboard, and does not subscribe a device offline at the broker', async () => {
    useDeviceStore().list = [bound(1)]
    answer({ rows: [bound(1)], refreshed: {} })
    const m = await open({ device_id: STATION }, { link: 'self' })
    expect(useBluetoothStore().connectInfo._id).toBe('bind-1')
    expect(m.mqtt.GET_MQTT_SUBSCRIBE).not.toHaveBeenCalled()
    expect(m.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
    closeScreen(m)
    await advance(0)
    expect(m.link.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
  })

  it.each([
    ['an address naming a device the account does not have', { device_id: 'AA:BB:CC:DD:EE:09' }, {}],
    ['a binding the cloud refuses', { device_id: STATION }, 1301],
    ['no device named and none opened before', {}, {}],
  ])('goes to the device list with a toast for %s', async (_, query, refreshed) => {
    useDeviceStore().list = [bound(1)]
    useDeviceStore().lastOpened = ''
    answer({ rows: [bound(1)], refreshed })
    const m = await open(query)
    expect(calls.goHome).toHaveBeenCalledTimes(1)
    expect(settled).toEqual([null])
    const toast = useToastStore()
    expect([toast.type, toast.content]).toEqual(['warning', 'This device is no longer bound to your account'])
    expect(useBluetoothStore().connectInfo._id).toBeFalsy()
    expect(m.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
  })

  it.each([
    ['cannot be reached', 'cloudfunction-timeout'],
    // an instance killed, the database away: the service's faults say nothing about the binding
    ['answers a server error', 9000],
    ['is busy (a dependency away, no instance ready)', 9001],
  ])('works on the stored record when the cloud %s', async (_, code) => {
    useDeviceStore().list = [bound(1, { device_name: 'Stored' })]
    calls.callFunction.mockRejectedValue({ code, msg: 'failed' })
    await open({ device_id: STATION })
    expect(useBluetoothStore().connectInfo).toMatchObject({ _id: 'bind-1', device_name: 'Stored' })
    expect(calls.goHome).not.toHaveBeenCalled()
  })
})

describe('a screen without a link', () => {
  const PV = 'pages/device/balcony-pv/info'
  const set = (n: number) =>
    bound(n, { productInfo: { _id: 'p-pv', product_name: 'Balcony PV Set', page_path: PV } })
  const options = { link: 'none', dashboard: `/${PV}` } as const

  it.each([
    ['the set opened last among two', [set(4), set(5)], 'AA:BB:CC:DD:EE:05', {}, 'bind-5'],
    ['the only set in the stored list', [bound(1), set(4)], STATION, {}, 'bind-4'],
    ['the set the address names', [set(4), set(5)], '', { device_id: 'AA:BB:CC:DD:EE:05' }, 'bind-5'],
    ['no set when two are stored and none is named or opened last', [set(4), set(5)], STATION, {}, undefined],
    ['no device of another product, even named', [bound(1)], '', { device_id: STATION }, undefined],
  ])('takes back %s, opening nothing', async (_, stored, lastOpened, query, restored) => {
    useDeviceStore().list = stored
    useDeviceStore().lastOpened = lastOpened
    answer({ rows: stored, refreshed: {} })
    const m = await open(query, options)
    expect(useBluetoothStore().connectInfo._id).toBe(restored)
    expect(settled.map((d) => d?._id)).toEqual([restored])
    expect(m.mqtt.GET_MQTT_SUBSCRIBE).not.toHaveBeenCalled()
    expect(m.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
    // the screen shows its fixed content either way
    expect(calls.goHome).not.toHaveBeenCalled()
    closeScreen(m)
    await advance(0)
    expect(m.link.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
  })

  it('never takes the place of a device another screen has open', async () => {
    useDeviceStore().list = [set(4)]
    useBluetoothStore().SET_BLE_CONNECT_INFO(bound(1) as unknown as ConnectInfo)
    await open({}, options)
    expect(useBluetoothStore().connectInfo._id).toBe('bind-1')
    expect(settled).toEqual([null])
    expect(urls()).toEqual([])
  })

  it('stays without a device when the cloud says the set is no longer bound', async () => {
    useDeviceStore().list = [set(4)]
    answer({ rows: [set(4)], refreshed: 1301 })
    await open({}, options)
    expect(settled).toEqual([null])
    expect(useBluetoothStore().connectInfo._id).toBeFalsy()
    expect(calls.goHome).not.toHaveBeenCalled()
  })
})

describe('a relaunch from a dashboard onto another screen of its device', () => {
  const DASHBOARD = 'pages/device/portable-power-station/info'
  let view: VueWrapper | undefined
  let dashboardStarted = false

  // as the dashboards do: the link is theirs, and they let go of it as they go
  const Dashboard = defineComponent({
    setup() {
      const page = useDevicePage({ link: 'self' })
      onUnload(() => page.release(dashboardStarted))
      return () => h('div', 'dashboard')
    },
  })
  const Screen = defineComponent({
    setup() {
      useDevicePage()
      return () => h('div', 'log')
    },
  })
  const Plain = defineComponent({ setup: () => () => h('div', 'list') })

  /** The app's navigator, which unloads the screens a relaunch closes before it mounts the one it opens. */
  async function startNavigator(): Promise<Navigator> {
    const screens: Record<string, Component> = { [DASHBOARD]: Dashboard, [PATH]: Screen }
    const navigator = createNavigator({
      signInRule: { mode: 2, list: [] },
      ...SCREEN_URLS,
      isSignedIn: () => true,
      loadScreen: async (route) => screens[route.path] ?? Plain,
      history: null,
    })
    setActiveNavigator(navigator)
    view = mount(NavigatorView, { global: { plugins: [getActivePinia()!] }, attachTo: document.body })
    await navigator.start()
    return navigator
  }

  afterEach(() => {
    view?.unmount()
    view = undefined
    setActiveNavigator(null)
  })

  it.each([
    ['had begun opening the link, which the screen keeps', true, 0],
    ['had not opened the link yet, which the screen then opens', false, 1],
  ])('keeps the device and the link when the dashboard %s', async (_, started, opens) => {
    dashboardStarted = started
    const navigator = await startNavigator()
    // the list makes the device current before it opens the dashboard
    useBluetoothStore().SET_BLE_CONNECT_INFO(bound(1) as unknown as ConnectInfo)
    const link = fakeOperations('bluetooth', {
      GET_BLE_ADAPTER_OPEN: async (_options: { type: string }) => undefined,
      GET_BLE_CONNECT_CLOSE: async () => undefined,
    })
    const mqtt = fakeOperations('mqtt', { GET_MQTT_UNSUBSCRIBE: async () => true })
    await navigator.navigateTo(deviceUrl(`/${DASHBOARD}`, STATION))
    await advance(0)

    await navigator.reLaunch(deviceUrl(`/${PATH}`, STATION))
    await advance(1000)
    expect(navigator.currentPath()).toBe(PATH)
    expect(link.GET_BLE_CONNECT_CLOSE).not.toHaveBeenCalled()
    expect(mqtt.GET_MQTT_UNSUBSCRIBE).not.toHaveBeenCalled()
    expect(useBluetoothStore().connectInfo._id).toBe('bind-1')
    expect(link.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(opens)
    expect(urls()).toEqual([])

    // the screen took the link over: it closes it when it goes, and nothing takes it after
    await navigator.reLaunch('/pages/index/index')
    await advance(1000)
    expect(mqtt.GET_MQTT_UNSUBSCRIBE).toHaveBeenCalledTimes(1)
    expect(link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
  })

  it('closes the link when the relaunch opens no screen of the device', async () => {
    const navigator = await startNavigator()
    useBluetoothStore().SET_BLE_CONNECT_INFO(bound(1) as unknown as ConnectInfo)
    const link = fakeOperations('bluetooth', { GET_BLE_CONNECT_CLOSE: async () => undefined })
    fakeOperations('mqtt', { GET_MQTT_UNSUBSCRIBE: async () => true })
    await navigator.navigateTo(deviceUrl(`/${DASHBOARD}`, STATION))
    await advance(0)
    await navigator.reLaunch('/pages/me/me')
    await advance(1000)
    expect(link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
  })
})

describe('deviceUrl', () => {
  it.each([
    ['/pages/device/log', STATION, '/pages/device/log?device_id=AA%3ABB%3ACC%3ADD%3AEE%3A01'],
    [
      '/pages/device/network-config?urlType=addDevice',
      'X',
      '/pages/device/network-config?urlType=addDevice&device_id=X',
    ],
    ['/pages/device/log', undefined, '/pages/device/log'],
  ])('names the device in %s', (path, id, url) => {
    expect(deviceUrl(path, id)).toBe(url)
  })
})
