// The `bluetooth` store module: everything the app knows of the open device. It always starts from
// its defaults. Operations are composed from one object per concern; a later object wins a name.
import { defineStore } from 'pinia'
import { connectionManager } from './connection-manager'
import { registerPeerStore } from './peer-stores'
import { bluetoothGetters } from './getters'
import { bluetoothOperations } from './operations'
import { bluetoothSetters } from './setters'
import { createBluetoothState } from './state'

export const useBluetoothStore = defineStore('bluetooth', {
  state: createBluetoothState,
  getters: bluetoothGetters,
  actions: {
    ...bluetoothSetters,
    ...bluetoothOperations,
    ...connectionManager,
  },
})

export type BluetoothStore = ReturnType<typeof useBluetoothStore>

registerPeerStore('bluetooth', useBluetoothStore)

export * from './types'
export {
  createBluetoothState,
  createCmdInfo,
  createConnectInfo,
  createProductInfo,
  resetBluetoothState,
} from './state'
export * from './assembly'
export type { BluetoothSetters } from './setters'
export type { BluetoothOperations, ReplyOutcome } from './operations'
