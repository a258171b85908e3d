// Persists the modules that survive a restart into the storage record `lifeData`, one member per
// module named after it. A module declares `persist.restore` to take its state back field by field;
// every change of such a module rewrites its own member at once (read, replace, write), so a module
// that has not changed since `lifeData` was cut down by the login screen stays out of it.
import type { PiniaPluginContext, StateTree } from 'pinia'
import { toRaw } from 'vue'
import type { KeyValueStorage } from '@/platform'

export const LIFE_DATA_KEY = 'lifeData'

export interface PersistOptions {
  /** What of the saved member the module takes back; the rest starts from its defaults. */
  restore: (saved: unknown) => Record<string, unknown>
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistOptions
  }
}

export function readLifeData(storage: KeyValueStorage): Record<string, unknown> {
  const saved = storage.get(LIFE_DATA_KEY)
  return saved && typeof saved === 'object' ? { ...(saved as Record<string, unknown>) } : {}
}

// State as plain data: actions kept in state (none of the persisted modules has any) and reactive
// wrappers stay out of storage.
function plain(state: StateTree): unknown {
  return JSON.parse(JSON.stringify(toRaw(state)))
}

/** Writes one module's member into `lifeData`. */
export function writeLifeDataMember(storage: KeyValueStorage, id: string, state: StateTree): void {
  storage.set(LIFE_DATA_KEY, { ...readLifeData(storage), [id]: plain(state) })
}

/** The login screen's rewrite: `lifeData` keeps the `$app` member alone. */
export function keepOnlyAppInLifeData(storage: KeyValueStorage, appState: StateTree): void {
  storage.set(LIFE_DATA_KEY, { $app: plain(appState) })
}

export function createLifeDataPlugin(storage: () => KeyValueStorage) {
  return ({ store, options }: PiniaPluginContext) => {
    const persist = options.persist
    if (!persist) return
    const saved = readLifeData(storage())[store.$id]
    if (saved !== undefined) {
      const restored = persist.restore(saved)
      store.$patch((state: StateTree) => Object.assign(state, restored))
    }
    store.$subscribe(() => writeLifeDataMember(storage(), store.$id, store.$state), {
      detached: true,
      flush: 'sync',
    })
  }
}
