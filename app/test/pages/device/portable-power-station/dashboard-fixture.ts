// A phone with the power-station dashboard in a real page stack: a fresh store root, the device link's
// operations recorded instead of sent, and a product record like the cloud's. The energy-flow
// animation and the fault-log view are replaced by each test file (vi.mock is hoisted per file).
import { vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Navigator } from '@/navigation'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'
import { useMqttStore, type MqttStore } from '@/store/modules/mqtt'
import Info from '@/pages/device/portable-power-station/info.vue'
import { registerTable } from '../../../register-table'
import { mountScreens, startScreenPhone, tearDownScreens } from '../screen-stack'
import { stationRecord } from './station-record'

export const DASHBOARD_URL = '/pages/device/portable-power-station/info'

export const STATE_LIST = [
  {
    _id: 'ac-output',
    function_name: 'AC Output',
    input_index: 18,
    holding_index: 24,
    children: [
      { input_index: 18, function_name: 'AC 220V', icon: 'icon-ac-socket' },
      { input_index: 18, function_name: 'AC 220V', icon: 'icon-ac-socket' },
    ],
  },
  {
    _id: 'dc-output',
    function_name: 'DC Output',
    input_index: 23,
    holding_index: 25,
    children: [{ input_index: 23, function_name: 'DC5521', icon: 'icon-dc-port' }],
  },
  {
    _id: 'work-mode',
    function_name: 'Work Mode',
    input_index: 28,
    holding_index: 27,
    children: [
      { input_index: 1, function_name: 'Standard', icon: '' },
      { input_index: 2, function_name: 'EPS', icon: '' },
      { input_index: 3, function_name: 'Eco', icon: '' },
    ],
  },
]

/** The link operations the dashboard starts, in the order it started them. */
export interface LinkCalls {
  calls: string[]
  GET_BLE_ADAPTER_OPEN: ReturnType<typeof vi.fn>
  GET_BLE_INPUT_REGISTER: ReturnType<typeof vi.fn>
  GET_BLE_HOLDING_REGISTER: ReturnType<typeof vi.fn>
  GET_BLE_HOLDING_REGISTER_SET: ReturnType<typeof vi.fn>
  GET_BLE_CONNECT_CLOSE: ReturnType<typeof vi.fn>
  GET_MQTT_UNSUBSCRIBE: ReturnType<typeof vi.fn>
}

export interface Dashboard {
  pinia: Pinia
  navigator: Navigator
  view: VueWrapper
  bluetooth: BluetoothStore
  mqtt: MqttStore
  link: LinkCalls
  /** Replaces the input table as a reply would, with the given registers set over the current ones. */
  reply(values: Record<number, number>): Promise<void>
  setHolding(values: Record<number, number>): void
  unmount(): void
}

export interface DashboardOptions {
  device?: Record<string, unknown>
  input?: Record<number, number>
  holding?: Record<number, number>
  bleLinked?: boolean
}

function recordLink(bluetooth: BluetoothStore, mqtt: MqttStore): LinkCalls {
  const calls: string[] = []
  const op = (name: string, result: unknown = undefined) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name)
      return result
    })
  const ble = {
    GET_BLE_ADAPTER_OPEN: op('GET_BLE_ADAPTER_OPEN'),
    GET_BLE_INPUT_REGISTER: op('GET_BLE_INPUT_REGISTER'),
    GET_BLE_HOLDING_REGISTER: op('GET_BLE_HOLDING_REGISTER'),
    GET_BLE_HOLDING_REGISTER_SET: op('GET_BLE_HOLDING_REGISTER_SET', 1),
    GET_BLE_CONNECT_CLOSE: op('GET_BLE_CONNECT_CLOSE'),
  }
  const remote = { GET_MQTT_UNSUBSCRIBE: op('GET_MQTT_UNSUBSCRIBE', true) }
  // Store operations are plain members of the store: these stand in for the device link's.
  Object.assign(bluetooth, ble)
  Object.assign(mqtt, remote)
  return { calls, ...ble, ...remote }
}

// The app's show and hide reports, which a test raises with `runtimeEvents.emit`.
export const runtimeEvents = (() => {
  const listeners = new Map<string, Set<() => void>>()
  return {
    on(event: string, listener: () => void) {
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set.add(listener))
      return () => set.delete(listener)
    },
    emit(event: 'show' | 'hide') {
      for (const listener of [...(listeners.get(event) ?? [])]) listener()
    },
  }
})()

export async function openDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  const pinia = startScreenPhone(runtimeEvents.on)
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const link = recordLink(bluetooth, mqtt)
  bluetooth.SET_BLE_CONNECT_INFO({
    ...stationRecord(bluetooth, { dc_in_mode: 1, state_list: STATE_LIST, setting_list: [] }),
    ...options.device,
  })
  bluetooth.SET_BLE_INPUT_REGISTER(registerTable(options.input ?? { 56: 800 }))
  bluetooth.SET_BLE_HOLDING_REGISTER(registerTable(options.holding ?? {}))
  bluetooth.SET_BLE_STATUS(options.bleLinked ?? true)

  const { navigator, view } = await mountDashboard(pinia)

  return {
    pinia,
    navigator,
    view,
    bluetooth,
    mqtt,
    link,
    async reply(values) {
      bluetooth.SET_BLE_INPUT_REGISTER(registerTable(values, bluetooth.inputRegister))
      await flushPromises()
    },
    setHolding(values) {
      bluetooth.SET_BLE_HOLDING_REGISTER(registerTable(values, bluetooth.holdingRegister))
    },
    unmount: () => tearDownScreens(view),
  }
}

/** The home screen with the dashboard opened on top of it, in a page stack of their own, over `pinia`. */
export async function mountDashboard(pinia: Pinia): Promise<{ navigator: Navigator; view: VueWrapper }> {
  return mountScreens(pinia, { [DASHBOARD_URL.slice(1)]: Info }, DASHBOARD_URL)
}
