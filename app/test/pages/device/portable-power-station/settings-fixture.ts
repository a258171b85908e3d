// A phone with one of the power station's setting screens on top of the home screen, in a real page
// stack: a fresh store root, the device link's operations recorded instead of sent, and a product
// record with the cloud's setting entries.
import { vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Navigator } from '@/navigation'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'
import BookingCharging from '@/pages/device/portable-power-station/booking-charging.vue'
import ChargingSetting from '@/pages/device/portable-power-station/charging-setting.vue'
import EnergyManagement from '@/pages/device/portable-power-station/energy-management.vue'
import SettingPublic from '@/pages/device/portable-power-station/setting-public.vue'
import StandbyTime from '@/pages/device/portable-power-station/standby-time.vue'
import { registerTable } from '../../../register-table'
import { mountScreens, startScreenPhone, tearDownScreens } from '../screen-stack'
import { stationRecord } from './station-record'

const BASE = 'pages/device/portable-power-station'
/**
 * Screens reach each other by path, for example from standby-time to setting-public, so the table
 * holds all of them and not just the one a case opens.
 */
const SCREENS: Record<string, Component> = {
  [`${BASE}/energy-management`]: EnergyManagement,
  [`${BASE}/standby-time`]: StandbyTime,
  [`${BASE}/setting-public`]: SettingPublic,
  [`${BASE}/charging-setting`]: ChargingSetting,
  [`${BASE}/booking-charging`]: BookingCharging,
}

/**
 * Wraps a label the way the cloud sends it; readSettingList takes the text out again.
 */
const lang = (text: string) => ({ lang_text: text })

/**
 * The screen tests expect these labels and options literally. Register 61 has no entry, which the
 * cases for an undeclared setting rely on. Entries 13 and 15 have one label per option, the others
 * a single unit, and this difference decides how titles and notes are shown.
 */
export const SETTING_LIST = [
  {
    holding_index: 13,
    function_name: 'AC charging power',
    data_list: [1, 2, 3, 4],
    data_state: false,
    unit_list: ['300W', '500W', '800W', '1000W'].map(lang),
    tip_list: ['gentle', 'quiet', 'balanced', 'fast'].map(lang),
  },
  {
    holding_index: 15,
    function_name: 'Battery charging mode',
    data_list: [0, 1, 2],
    data_state: false,
    unit_list: ['Standard', 'Battery care', 'Fast'].map(lang),
    tip_list: [],
  },
  {
    holding_index: 59,
    function_name: 'DC standby',
    data_list: [0, 1, 2],
    data_state: true,
    unit_list: [lang('h')],
    tip_list: [],
  },
  {
    holding_index: 60,
    function_name: 'Device standby',
    data_list: [0, 30, 60],
    data_state: true,
    unit_list: [lang('min')],
    tip_list: [],
  },
  {
    holding_index: 62,
    function_name: 'Screen shutdown time',
    data_list: [1, 5, 10],
    data_state: true,
    unit_list: [lang('min')],
    tip_list: [lang('The display goes dark after this time.')],
  },
  {
    holding_index: 68,
    function_name: 'Low-load threshold',
    data_list: [0, 5, 10],
    data_state: true,
    unit_list: [lang('W')],
    tip_list: [],
  },
]

export interface SettingsPhone {
  navigator: Navigator
  view: VueWrapper
  bluetooth: BluetoothStore
  /** The holding writes the screens made: [register, value]. */
  writes: [number, number][]
  /**
   * These two are the same mocks the store carries, so a test can check how often and with what
   * they were called.
   */
  GET_BLE_HOLDING_REGISTER_SET: ReturnType<typeof vi.fn>
  GET_BLE_INPUT_REGISTER: ReturnType<typeof vi.fn>
  /** The top screen's root. */
  top(): ReturnType<VueWrapper['find']>
  /**
   * Plays a reply from the device: the given registers change, the others keep their values, and
   * the promise resolves once the screens have updated.
   */
  setHolding(values: Record<number, number>): Promise<void>
  setInput(values: Record<number, number>): Promise<void>
  unmount(): void
}

/**
 * holding is laid over the default registers, while input replaces its default altogether. An
 * empty settingList stays empty, which describes a product without settings.
 */
export interface SettingsOptions {
  holding?: Record<number, number>
  input?: Record<number, number>
  settingList?: unknown[]
  /** What a holding write answers (1: the frame went out). */
  writeResult?: unknown
}

/**
 * The order matters. The store root must exist before useBluetoothStore is called, and the
 * operations, product record, tables and link state are put in place before mounting, because the
 * screens read them as they load.
 */
export async function openSettings(url: string, options: SettingsOptions = {}): Promise<SettingsPhone> {
  const pinia = startScreenPhone()
  const bluetooth = useBluetoothStore()
  // The returned phone shares this array, so writes made later show up in it.
  const writes: [number, number][] = []
  const GET_BLE_HOLDING_REGISTER_SET = vi.fn(
    async ({ start, writeData }: { start: number; writeData: number }) => {
      writes.push([start, writeData])
      // With ?? a writeResult of 0 is kept and can play a frame that did not go out; || would turn
      // it back into 1.
      return options.writeResult ?? 1
    },
  )
  const GET_BLE_INPUT_REGISTER = vi.fn()
  // Replaces the operations on the store object itself, so a screen that calls them through the
  // store reaches the mocks and no Bluetooth call is made.
  Object.assign(bluetooth, {
    GET_BLE_HOLDING_REGISTER_SET,
    GET_BLE_INPUT_REGISTER,
    GET_BLE_ADAPTER_OPEN: vi.fn(async () => undefined),
    GET_BLE_CONNECT_CLOSE: vi.fn(async () => undefined),
  })
  bluetooth.SET_BLE_CONNECT_INFO(
    stationRecord(bluetooth, {
      dc_in_mode: 1,
      state_list: [],
      setting_list: options.settingList ?? SETTING_LIST,
    }),
  )
  // The defaults allow up to 16 A with 10 A set, and limits of 100 and 1000 per-mille, which are
  // 10% and 100%. The case's own values come last and win.
  bluetooth.SET_BLE_HOLDING_REGISTER(registerTable({ 17: 16, 20: 10, 66: 100, 67: 1000, ...options.holding }))
  bluetooth.SET_BLE_INPUT_REGISTER(registerTable(options.input ?? { 56: 800 }))
  bluetooth.SET_BLE_STATUS(true)

  const { navigator, view } = await mountScreens(pinia, SCREENS, url)

  return {
    navigator,
    view,
    bluetooth,
    writes,
    GET_BLE_HOLDING_REGISTER_SET,
    GET_BLE_INPUT_REGISTER,
    // Looked up anew on each call, so after a navigation it returns the page that is now on top.
    top: () => view.find('.zv-page:last-child'),
    async setHolding(values) {
      // Passing the current table as the base keeps registers set earlier: a case can change 59
      // and still rely on its value in 60.
      bluetooth.SET_BLE_HOLDING_REGISTER(registerTable(values, bluetooth.holdingRegister))
      await flushPromises()
    },
    async setInput(values) {
      bluetooth.SET_BLE_INPUT_REGISTER(registerTable(values, bluetooth.inputRegister))
      await flushPromises()
    },
    unmount: () => tearDownScreens(view),
  }
}
