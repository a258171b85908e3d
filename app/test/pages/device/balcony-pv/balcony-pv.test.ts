// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the mocked views below stand in for the real ones */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ZvSystem from '@/components/zv-system/zv-system.vue'
import { resetTiming } from '@/common/function/sleep'
import { setScreenNavigator } from '@/common/function/screens'
import { i18n } from '@/locales'
import { createNavigator, setActiveNavigator, type Navigator } from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import { installPlatform, type Platform } from '@/platform'
import { useDeviceStore } from '@/store'
import { useModalStore } from '@/store/modules/$modal'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'
import Info from '@/pages/device/balcony-pv/info.vue'
import Setting from '@/pages/device/balcony-pv/setting.vue'
import { SCREEN_URLS } from '../../../navigation/screen-urls'

/**
 * vi.mock is hoisted above the imports, so the object its factory closes over is created with
 * vi.hoisted. The mock reads cloud.calls when called, so it follows the fresh array open() puts
 * there.
 */
const cloud = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('@/data/device', () => ({
  updateDeviceById: async () => undefined,
  // A deletion is logged as text with its argument in JSON, so the assertion below also pins which
  // keys are sent and in what order.
  deleteDeviceById: async (data: unknown) => void cloud.calls.push(`deleteById ${JSON.stringify(data)}`),
}))
vi.mock('@/components/device/lottie-balcony-pv.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ setup: () => () => h('div', { class: 'lottie-balcony-pv-stub' }) }) }
})

const INFO_URL = '/pages/device/balcony-pv/info'
const SETTING_URL = '/pages/device/balcony-pv/setting'
/**
 * page_path is what tells one kind of device from another here: _id is derived from device_id, and
 * the product name is the same for both kinds.
 */
const record = (device_id: string, page_path: string) => ({
  _id: `id-${device_id}`,
  device_id,
  is_master: 1,
  productInfo: { _id: 'p', product_name: 'Balcony PV Set', page_path },
})

let view: VueWrapper
let navigator: Navigator
let bluetooth: BluetoothStore

/**
 * Sets up the stores, the navigator and the view around one screen. The order matters: pinia has
 * to be active before a store is used, the spies and the device list have to be in place before a
 * screen can read them, and the navigator is registered before NavigatorView mounts.
 */
async function open(stored: ReturnType<typeof record>[], url: string, locale = 'ja') {
  resetTiming()
  installPlatform({
    runtime: { info: () => ({ platform: 'web' }), moveToBackground: async () => undefined },
  } as unknown as Platform)
  // The locale lives in the global i18n instance and is not put back after a test, so open() sets
  // it each time, to ja by default.
  i18n.global.locale.value = locale as typeof i18n.global.locale.value
  const pinia = createPinia()
  setActivePinia(pinia)
  cloud.calls = []
  bluetooth = useBluetoothStore()
  Object.assign(bluetooth, {
    GET_BLE_HOLDING_REGISTER_SET: vi.fn(async () => 1),
    GET_BLE_CONNECT_CLOSE: vi.fn(async () => undefined),
    GET_BLE_ADAPTER_OPEN: vi.fn(async () => undefined),
  })
  useDeviceStore().list = stored
  navigator = createNavigator({
    signInRule: { mode: 2, list: [] },
    ...SCREEN_URLS,
    isSignedIn: () => true,
    // Route paths carry no leading slash, hence slice(1): '/pages/device/balcony-pv/info' is
    // compared as 'pages/device/balcony-pv/info'. A route other than the two under test, such as
    // the home screen, gets a bare page showing its path.
    loadScreen: async (route) =>
      route.path === INFO_URL.slice(1)
        ? Info
        : route.path === SETTING_URL.slice(1)
          ? Setting
          : defineComponent({ setup: () => () => h(ZvSystem, null, () => h('p', route.path)) }),
    history: null,
  })
  setActiveNavigator(navigator)
  setScreenNavigator(navigator)
  view = mount(NavigatorView, { global: { plugins: [pinia] }, attachTo: document.body })
  await navigator.start()
  await navigator.navigateTo(url)
  await flushPromises()
}

const page = () => view.find('.zv-page:last-child')
/**
 * Works only when the click opens the modal. It confirms with the content the modal already holds,
 * and the second flush lets the deletion and the navigation after it finish.
 */
const unbind = async () => {
  await page().find('[data-test="unbind"]').trigger('click')
  await flushPromises()
  useModalStore().confirm({ content: useModalStore().content })
  await flushPromises()
}

beforeEach(() => {
  // Promises are left real, so flushPromises settles without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting comes first, while the navigator and the platform the screens use are still
  // installed.
  view?.unmount()
  setActiveNavigator(null)
  setScreenNavigator(null)
  installPlatform(null)
  resetTiming()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('balcony PV screens', () => {
  it.each([
    ['zh-Hans', '智能插座/电表', '并网功率设置'],
    ['en', 'Smart Plug / Meter', 'Feed-in Power'],
    ['ja', 'スマートプラグ/電力メーター', '連系出力の設定'],
  ])(
    'titles the dashboard NX510 on every show in %s, in its words, and opens no link',
    async (locale, meter, row) => {
      await open([], INFO_URL, locale)
      expect(navigator.currentPage.value!.title.value).toBe('NX510')
      expect(page().text()).toContain(meter)
      // outside Chinese, no Chinese text of the set's is left
      if (locale !== 'zh-Hans') expect(page().text()).not.toMatch(/[并网电时间]/)
      expect(page().findAll('[data-test="bpv-card"]')).toHaveLength(2)
      const dashboard = navigator.currentPage.value!
      // Plants a wrong title before leaving, so NX510 after the return proves that showing the
      // page again sets it, not just the first opening.
      dashboard.title.value = 'other'
      await navigator.navigateTo(SETTING_URL)
      await flushPromises()
      expect(page().text()).toContain(row)
      await navigator.navigateBack()
      await flushPromises()
      expect(navigator.currentPage.value!.title.value).toBe('NX510')
      expect(bluetooth.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
    },
  )

  it('unbinds the set opened from the list without writing to it', async () => {
    await open([record('AA:BB:CC:DD:EE:04', 'pages/device/balcony-pv/info')], SETTING_URL)
    expect(page().findAll('[data-row]')).toHaveLength(10)
    await unbind()
    expect(cloud.calls).toEqual(['deleteById {"_id":"id-AA:BB:CC:DD:EE:04","device_id":"AA:BB:CC:DD:EE:04"}'])
    expect(bluetooth.GET_BLE_HOLDING_REGISTER_SET).not.toHaveBeenCalled()
    expect(navigator.currentPath()).toBe('pages/index/index')
  })

  it('never unbinds a device of another kind restored after a reload', async () => {
    await open([record('AA:BB:CC:DD:EE:03', 'pages/device/switch-box/info')], SETTING_URL)
    expect(bluetooth.connectInfo._id).toBeFalsy()
    // Clicks directly instead of through unbind(), which would go on to confirm a modal that must
    // not open.
    await page().find('[data-test="unbind"]').trigger('click')
    await flushPromises()
    expect(useModalStore().status).toBe(false)
    expect(cloud.calls).toEqual([])
  })
})
