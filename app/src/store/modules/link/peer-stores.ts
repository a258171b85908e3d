// The `bluetooth` and `mqtt` modules use each other's operations (a write goes through the broker, a
// broker message lands in the reply assembly), yet neither imports the other: two store definitions
// importing each other form a cycle whose evaluation order decides whether a store gets its operations.
// Instead each definition registers itself here when it loads, and the link's operations look the
// other one up when they run.
//
// This file imports neither road. Each road adds its store's type to `LinkPeerStores` from its own
// definition (`declare module`), as Pinia's plugins add to `PiniaCustomProperties`, so the lookup is
// typed without an import pointing upward. A program that type-checks one road's operations therefore
// needs the other road's definition too, as it needs it to run them.

/** The store of each road, by module name; each road's definition adds its own member. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface LinkPeerStores {}

type PeerName = keyof LinkPeerStores

const registry: { [K in PeerName]?: () => LinkPeerStores[K] } = {}
const registered: Array<() => void> = []

export function registerPeerStore<K extends PeerName>(name: K, use: () => LinkPeerStores[K]): void {
  ;(registry as Record<K, () => LinkPeerStores[K]>)[name] = use
  for (const listener of registered) listener()
}

/**
 * Calls `listener` each time a road's definition registers, as its module is evaluated: before any code that
 * imported the road runs, so whoever waits for the roads may act first.
 */
export function onPeerStoreRegistered(listener: () => void): void {
  registered.push(listener)
}

/** The store of the named road; fails clearly when that road's definition was never loaded. */
export function peerStore<K extends PeerName>(name: K): LinkPeerStores[K] {
  const use = registry[name] as (() => LinkPeerStores[K]) | undefined
  if (!use)
    throw new Error(`the ${name} store module is not loaded: import it from '@/store/modules/${name}'`)
  return use()
}

/** The `bluetooth` store. */
export const bluetoothStore = (): LinkPeerStores['bluetooth'] => peerStore('bluetooth')

/** The `mqtt` store. */
export const mqttStore = (): LinkPeerStores['mqtt'] => peerStore('mqtt')

/** The store of the named road if its definition has loaded, for callers that address modules by name. */
export function loadedPeerStore(name: string): (() => unknown) | undefined {
  return (registry as Record<string, (() => unknown) | undefined>)[name]
}
