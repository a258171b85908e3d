// The `bluetooth` and `mqtt` modules use each other's operations (a write goes through the broker, a
// broker message lands in the reply assembly). If each imported the other's store definition, the two
// would form an import cycle whose evaluation order decides whether a store gets its operations: a
// file that imports an operations module first would find the other store defined without them.
// Instead each store definition registers itself here, and the link's operations look the other one
// up when they run.
import type { BluetoothStore } from './index'
import type { MqttStore } from '../mqtt'

const registry: { bluetooth?: () => BluetoothStore; mqtt?: () => MqttStore } = {}

export function registerPeerStore<K extends keyof typeof registry>(
  name: K,
  use: NonNullable<(typeof registry)[K]>,
): void {
  registry[name] = use
}

function peer<K extends keyof typeof registry>(name: K): NonNullable<(typeof registry)[K]> {
  const use = registry[name]
  if (!use)
    throw new Error(`the ${name} store module is not loaded: import it from '@/store/modules/${name}'`)
  return use as NonNullable<(typeof registry)[K]>
}

/** The `bluetooth` store. */
export const bluetoothStore = (): BluetoothStore => peer('bluetooth')()

/** The `mqtt` store. */
export const mqttStore = (): MqttStore => peer('mqtt')()
