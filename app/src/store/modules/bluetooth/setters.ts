// Immediate setters of the `bluetooth` module: synchronous, no side effects beyond the state. Records
// and tables are replaced by new ones, never changed in place, so every watcher sees every change.
//
// The register tables and the reply record are set every reply (the record every notification). Being
// replaced whole, they need no deep reactivity: they are stored unproxied (`markRaw`), so a reply does not
// build a proxy of a 100-entry table and its readers read plain numbers, while the replacement itself is
// still seen by every watcher.
import { markRaw, toRaw } from 'vue'
import { clearCompletedReply } from './assembly'
import { assignStateKeys } from '../link/assign-state-keys'
import { BLUETOOTH_STATE_KEYS } from './state'
import type { BluetoothState, CmdInfo, ConnectInfo, ProductInfo, SearchInfo, SearchListEntry } from './types'

export interface BluetoothSetters {
  /** Merge the record into the state, field by field (unknown members are left out). */
  SET_RESET_STATE_BLUE_TOOTH(record: Partial<BluetoothState>): void
  SET_BLE_LIST(list: ProductInfo[]): void
  SET_BLE_STATUS(value: boolean): void
  SET_BLE_SYNC_STATUS(value: boolean): void
  SET_BLE_CONNECT_STATUS(value: boolean): void
  SET_BLE_SEARCH_STATUS(value: boolean): void
  /** Sort by `RSSI`, strongest first, and store. */
  SET_BLE_SEARCH_LIST(list: SearchListEntry[]): void
  SET_BLE_SEARCH_INFO(record: Partial<SearchInfo>): void
  SET_BLE_CONNECT_INFO(record: Partial<ConnectInfo>): void
  /** Merge into `cmdInfo`; a merge that completes the reply (non-empty `ver`) is logged with its request label. */
  SET_BLE_CMD_INFO(record: Partial<CmdInfo>): void
  /** Empty `cmdInfo` if it holds a complete reply (`type` stays): both receivers do this before each piece. */
  SET_BLE_CMD_INFO_CLEAR(): void
  SET_BLE_HOLDING_REGISTER(table: readonly number[]): void
  SET_BLE_INPUT_REGISTER(table: readonly number[]): void
  SET_BLE_NETWORK_CONFIG(value: number): void
}

const rssiOf = (entry: SearchListEntry) =>
  typeof entry.RSSI === 'number' && !Number.isNaN(entry.RSSI) ? entry.RSSI : -Infinity

export const bluetoothSetters: BluetoothSetters & ThisType<BluetoothState> = {
  SET_RESET_STATE_BLUE_TOOTH(record) {
    assignStateKeys(this, BLUETOOTH_STATE_KEYS, record)
  },
  SET_BLE_LIST(list) {
    this.list = list
  },
  SET_BLE_STATUS(value) {
    this.status = value
  },
  SET_BLE_SYNC_STATUS(value) {
    this.syncStatus = value
  },
  SET_BLE_CONNECT_STATUS(value) {
    this.connectStatus = value
  },
  SET_BLE_SEARCH_STATUS(value) {
    this.searchStatus = value
  },
  SET_BLE_SEARCH_LIST(list) {
    // a stable sort keeps equally strong devices in the order they were found
    this.searchList = [...list].sort((a, b) => rssiOf(b) - rssiOf(a))
  },
  SET_BLE_SEARCH_INFO(record) {
    this.searchInfo = { ...this.searchInfo, ...record }
  },
  SET_BLE_CONNECT_INFO(record) {
    this.connectInfo = { ...this.connectInfo, ...record }
  },
  SET_BLE_CMD_INFO(record) {
    // merged from the raw record: spreading the reactive one would wrap each array on the way, and this
    // runs for every notification
    this.cmdInfo = markRaw({ ...toRaw(this.cmdInfo), ...record })
    // the label only: a whole record handed to the console is kept alive by it, every reply
    if (record.ver && record.ver.length > 0)
      console.debug('[bluetooth/cmdInfo] reply complete', this.cmdInfo.type)
  },
  SET_BLE_CMD_INFO_CLEAR() {
    const current = toRaw(this.cmdInfo)
    const cleared = clearCompletedReply(current)
    if (cleared !== current) this.cmdInfo = markRaw(cleared)
  },
  SET_BLE_HOLDING_REGISTER(table) {
    this.holdingRegister = markRaw([...table])
  },
  SET_BLE_INPUT_REGISTER(table) {
    this.inputRegister = markRaw([...table])
  },
  SET_BLE_NETWORK_CONFIG(value) {
    this.networkConfig = value
  },
}
