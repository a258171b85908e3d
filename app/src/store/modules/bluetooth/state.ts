// The default state of the `bluetooth` module. Built fresh at every start and by every reset: nothing
// of it is restored from storage, because a device link never survives the app.
import { DEFAULT_MODBUS_ADDRESS, DEFAULT_MODBUS_COUNT, REGISTER_TABLE_SIZE } from '@zerava/protocol'
import type { BluetoothState, CmdInfo, ConnectInfo, ProductInfo } from './types'

export function createProductInfo(): ProductInfo {
  return {
    name: '',
    device_id: 0,
    service_id: 0,
    write_id: 0,
    notify_id: 0,
    modbus_address: DEFAULT_MODBUS_ADDRESS,
    modbus_count: DEFAULT_MODBUS_COUNT,
  }
}

export function createConnectInfo(): ConnectInfo {
  return { deviceId: 0, advertis: 0, productInfo: createProductInfo() }
}

export function createCmdInfo(type = ''): CmdInfo {
  return { head: [], value: [], ver: [], length: 0, type }
}

export function createRegisterTable(): number[] {
  return new Array<number>(REGISTER_TABLE_SIZE).fill(0)
}

export function createBluetoothState(): BluetoothState {
  return {
    list: [],
    status: false,
    syncStatus: false,
    connectStatus: false,
    searchStatus: false,
    searchList: [],
    searchInfo: { name: '', uuid: 0 },
    connectInfo: createConnectInfo(),
    cmdInfo: createCmdInfo(),
    holdingRegister: createRegisterTable(),
    inputRegister: createRegisterTable(),
    networkConfig: 0,
  }
}

/** Names of the state's fields, for merges that must not grow the state with stray members. */
export const BLUETOOTH_STATE_KEYS = Object.freeze(
  Object.keys(createBluetoothState()),
) as readonly (keyof BluetoothState)[]

/**
 * The state after a reset: fresh defaults with the kept values put over them. `list` and `searchInfo`
 * are always kept, then every member of `record`; while the broker link is subscribed the open device
 * and both tables also survive (over the record), so the remote dashboard keeps showing them.
 */
export function resetBluetoothState(
  current: BluetoothState,
  record: Partial<BluetoothState> = {},
  subscribed: boolean,
): BluetoothState {
  const next = createBluetoothState()
  next.list = current.list
  next.searchInfo = current.searchInfo
  for (const key of BLUETOOTH_STATE_KEYS) {
    if (record[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = record[key]
  }
  if (subscribed) {
    next.connectInfo = current.connectInfo
    next.holdingRegister = current.holdingRegister
    next.inputRegister = current.inputRegister
  }
  return next
}
