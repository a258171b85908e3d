// Accessors of the `bluetooth` module, one per field, named as the screens and operations call them.
import type { BluetoothState } from './types'

/**
 * Lists and records come back as the state's own objects, not copies, so a caller that edits one
 * edits the store.
 */
export const bluetoothGetters = {
  BLE_LIST: (state: BluetoothState) => state.list,
  BLE_STATUS: (state: BluetoothState) => state.status,
  BLE_SYNC_STATUS: (state: BluetoothState) => state.syncStatus,
  BLE_CONNECT_STATUS: (state: BluetoothState) => state.connectStatus,
  BLE_SEARCH_STATUS: (state: BluetoothState) => state.searchStatus,
  // Strongest signal first once stored through its setter; entries without a numeric `RSSI` sort
  // last.
  BLE_SEARCH_LIST: (state: BluetoothState) => state.searchList,
  BLE_SEARCH_INFO: (state: BluetoothState) => state.searchInfo,
  BLE_CONNECT_INFO: (state: BluetoothState) => state.connectInfo,
  BLE_CMD_INFO: (state: BluetoothState) => state.cmdInfo,
  // A table stored by its setter is unproxied: writing one register in place wakes no watcher,
  // only replacing the table does.
  BLE_HOLDING_REGISTER: (state: BluetoothState) => state.holdingRegister,
  BLE_INPUT_REGISTER: (state: BluetoothState) => state.inputRegister,
}
