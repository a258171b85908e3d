// The `bluetooth` store module: everything the app knows of the open device. It always starts from
// its defaults. Operations are composed from one object per concern; a later object wins a name.
import { defineStore } from 'pinia'
import { registerPeerStore } from '../link/peer-stores'
import { connectionManager } from './connection-manager'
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

declare module '../link/peer-stores' {
  interface LinkPeerStores {
    bluetooth: BluetoothStore
  }
}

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
