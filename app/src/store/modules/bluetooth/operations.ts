// Operations of the `bluetooth` module over its own state: the reset and the assembly and application
// of replies. The connection manager's operations (adapter, search, connect, write, sync loop) live in
// their own file of this folder and are composed into the store after these.
import { toRaw } from 'vue'
import { DEFAULT_MODBUS_ADDRESS, type ByteList } from '@zerava/protocol'
import { stampReply } from '../link/freshness'
import { mqttStore } from '../link/peer-stores'
import { applyReply, assembleReply, verifyReply } from './assembly'
import { isDeviceHeld } from './device-holds'
import type { BluetoothSetters } from './setters'
import { resetBluetoothState } from './state'
import type { BluetoothState, CmdInfoInput } from './types'

/** What one received piece did: not used, kept for more, complete but refused, or applied to the state. */
export type ReplyOutcome = 'ignored' | 'underWay' | 'dropped' | 'applied'

export interface BluetoothOperations {
  /**
   * Reset the module to its defaults, keeping `list`, `searchInfo` and every member of `record`; while
   * the broker link is subscribed also `connectInfo` and both register tables, with their current values;
   * while a screen holds the open device (`device-holds.ts`) also `connectInfo`.
   */
  GET_RESET_STATE_BLUE_TOOTH(record?: Partial<BluetoothState>): void
  /**
   * Assemble one Bluetooth notification or broker message (`arr`) into `cmdInfo`; once the reply is
   * complete and its check value matches, apply it to the tables (or `networkConfig`), then restart the
   * sync check while a sync is under way.
   */
  GET_BLE_CMD_INFO(input: CmdInfoInput): ReplyOutcome
  /**
   * The sync check of the connection manager. Until that manager's operations are composed into the
   * store this does nothing: a verified reply then only updates the tables.
   */
  GET_BLE_SYNC_STATUS(attempts?: number): Promise<void>
}

type StoreThis = BluetoothState &
  BluetoothSetters &
  BluetoothOperations & {
    $state: BluetoothState
    $patch(mutate: (state: BluetoothState) => void): void
  }

function asBytes(arr: CmdInfoInput['arr'] | ArrayBuffer | ArrayBufferView): ByteList {
  if (arr instanceof ArrayBuffer) return new Uint8Array(arr)
  if (ArrayBuffer.isView(arr)) return new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength)
  return arr ?? []
}

export const bluetoothOperations: BluetoothOperations & ThisType<StoreThis> = {
  GET_RESET_STATE_BLUE_TOOTH(record = {}) {
    const subscribed = mqttStore().subscribeStatus
    const current = toRaw(this.$state)
    // a screen that took the device over while its link went down still works on it
    const kept = record ?? {}
    const keep = isDeviceHeld(this, current.connectInfo?.device_id)
      ? { ...kept, connectInfo: kept.connectInfo ?? current.connectInfo }
      : kept
    const next = resetBluetoothState(current, keep, subscribed)
    this.$patch((state) => {
      Object.assign(state, next)
    })
  },

  GET_BLE_CMD_INFO(input) {
    const address = this.connectInfo?.productInfo?.modbus_address ?? DEFAULT_MODBUS_ADDRESS
    const next = assembleReply(toRaw(this.cmdInfo), asBytes(input?.arr), address)
    if (!next) return 'ignored'
    this.SET_BLE_CMD_INFO(next)
    if (next.ver.length === 0) return 'underWay'
    if (next.value.length === 0 || !verifyReply(next)) return 'dropped'

    const effect = applyReply(next, {
      holdingRegister: toRaw(this.holdingRegister),
      inputRegister: toRaw(this.inputRegister),
    })
    if (!effect) return 'dropped'
    stampReply(this.connectInfo?.device_id)
    if ('holdingRegister' in effect) this.SET_BLE_HOLDING_REGISTER(effect.holdingRegister)
    else if ('inputRegister' in effect) this.SET_BLE_INPUT_REGISTER(effect.inputRegister)
    else this.SET_BLE_NETWORK_CONFIG(effect.networkConfig)

    // Every verified reply restarts the sync check, abandoning its pending retry wait: so a sync runs
    // read holding, reply, read input, reply, done, without waiting out the retry interval.
    if (this.syncStatus) void this.GET_BLE_SYNC_STATUS()
    return 'applied'
  },

  async GET_BLE_SYNC_STATUS() {
    // Filled in by the connection manager's operations, which are composed over this one.
  },
}
