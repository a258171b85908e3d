// The store root: the Pinia instance with `lifeData` persistence, the modules by name, and the
// path-based access screens use ("$user.userInfo.nickname", "bluetooth/GET_BLE_WRITE"). The device-link
// modules (`bluetooth`, `mqtt`) are large and no first screen needs them: their code is fetched the first time
// an operation addresses them (or a screen imports `useBluetoothStore` / `useMqttStore` from the module itself).
import { createPinia, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { useAppStore } from './modules/$app'
import { useModalStore } from './modules/$modal'
import { useToastStore } from './modules/$toast'
import { useUserStore } from './modules/$user'
import { useDeviceStore } from './modules/device'
import { useProductStore } from './modules/product'
import { loadedPeerStore, onPeerStoreRegistered } from './modules/link/peer-stores'
import { createLifeDataPlugin, keepOnlyAppInLifeData } from './plugins/life-data'
import { loadAgain } from '@/platform/load-again'

export { useAppStore, useModalStore, useToastStore, useUserStore, useDeviceStore, useProductStore }
export { LIFE_DATA_KEY, keepOnlyAppInLifeData, readLifeData } from './plugins/life-data'

type UseStore = () => { $state: object }

/** The modules loaded with the app, by name, as paths and operation names address them. */
export const MODULES = {
  $app: useAppStore,
  $modal: useModalStore,
  $toast: useToastStore,
  $user: useUserStore,
  device: useDeviceStore,
  product: useProductStore,
} as const

/** The device-link modules, whose code is fetched at first use; they load together. */
const LINK_MODULES = ['bluetooth', 'mqtt'] as const

export type ModuleName = keyof typeof MODULES | (typeof LINK_MODULES)[number]

const isModule = (name: string): name is ModuleName =>
  name in MODULES || (LINK_MODULES as readonly string[]).includes(name)

let linkLoading: Promise<unknown> | undefined
let linkGate: Promise<unknown> = Promise.resolve()

/** The longest a start holds the device-link modules back, ms: a first screen that never draws holds nothing up. */
export const LINK_HOLD_MAX_MS = 5000

/**
 * Holds the fetch of the device-link modules back until `ready` settles (the start: the first screen drawn, so
 * the operations the launch starts by name do not stand between the start and that screen), at most
 * `LINK_HOLD_MAX_MS`. Operations of modules already loaded are not held.
 */
export function holdLinkModulesUntil(ready: Promise<unknown>): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, LINK_HOLD_MAX_MS)))
  linkGate = Promise.race([ready.catch(() => undefined), limit]).finally(() => clearTimeout(timer))
}

/** The module's store definition if its code is there: the app's own always, a device-link module once loaded. */
function loadedModule(name: ModuleName): UseStore | undefined {
  if (name in MODULES) return MODULES[name as keyof typeof MODULES]
  return loadedPeerStore(name) as UseStore | undefined
}

const linkLoaded = () => LINK_MODULES.every((name) => loadedPeerStore(name))

interface Waiting {
  start(): void
  fail(error: unknown): void
}

// Operations addressed to the device link before its code was there, in the order they were asked for.
let waiting: Waiting[] = []

// They start the moment the link's definitions are evaluated, whoever fetched them: the store root after the
// start, or a screen of a device that imports them (a reload on a device's screen). So they run before any of
// that screen's own link calls, in the order the app asked for them, as they would with the link loaded from
// the start (the launch's adapter hook-up before a screen's search).
onPeerStoreRegistered(() => {
  if (!linkLoaded()) return
  const ready = waiting
  waiting = []
  for (const entry of ready) entry.start()
})

function fetchLinkModules(): void {
  if (linkLoading) return
  linkLoading = linkGate.then(() => loadAgain('the device link', () => import('./link-stores')))
  // A fetch that failed (a lost connection) fails the operations waiting for it; the next use tries again.
  linkLoading.catch((error: unknown) => {
    linkLoading = undefined
    const failed = waiting
    waiting = []
    for (const entry of failed) entry.fail(error)
  })
}

/** `start(useStore)` once the module's code is there: at once for a loaded module, else in order of asking. */
function whenLoaded<T>(name: ModuleName, start: (useStore: UseStore) => Promise<T>): Promise<T> {
  const known = loadedModule(name)
  if (known) return start(known)
  return new Promise<T>((resolve, reject) => {
    waiting.push({ start: () => start(loadedModule(name)!).then(resolve, reject), fail: reject })
    fetchLinkModules()
  })
}

/** The module's store definition, the device-link modules' code fetched first when it is not there yet. */
export function loadStoreModule(name: ModuleName): Promise<UseStore> {
  return whenLoaded(name, async (useStore) => useStore)
}

/** The store for the synchronous path access: a device-link module not loaded yet fails clearly. */
function storeFor(name: ModuleName, path: string): ReturnType<UseStore> {
  const useStore = loadedModule(name)
  if (!useStore)
    throw new Error(
      `store module "${name}" is not loaded yet (path "${path}"): await loadStoreModule("${name}")`,
    )
  return useStore()
}

/** A new store root with persistence over the platform's key-value storage. Install it in an app
 * (`app.use`): Pinia applies its plugins once it has one. */
export function createStore(): Pinia {
  const pinia = createPinia()
  pinia.use(createLifeDataPlugin(() => platform().storage))
  return pinia
}

function splitPath(path: string): [ModuleName, string[]] {
  const [name, ...fields] = path.split('.')
  if (!isModule(name)) throw new Error(`no store module "${name}" (path "${path}")`)
  return [name, fields]
}

/** The value at a path: module, then field, then sub-fields. Missing links give undefined. */
export function getByPath<T = unknown>(path: string): T {
  const [name, fields] = splitPath(path)
  let value: unknown = storeFor(name, path).$state
  for (const field of fields) {
    if (value === null || value === undefined) return undefined as T
    value = (value as Record<string, unknown>)[field]
  }
  return value as T
}

/**
 * Sets the value at a path; the persisted modules save it at once. Missing records on the way are
 * created, so "$user.userInfo.avatar" works on an empty user record.
 */
export function setByPath(path: string, value: unknown): void {
  const [name, fields] = splitPath(path)
  if (fields.length === 0) throw new Error(`setByPath needs a field after the module ("${path}")`)
  const store = storeFor(name, path) as unknown as {
    $patch(mutate: (state: Record<string, unknown>) => void): void
  }
  store.$patch((state) => {
    let target = state
    for (const field of fields.slice(0, -1)) {
      const next = target[field]
      if (next === null || typeof next !== 'object') target[field] = {}
      target = target[field] as Record<string, unknown>
    }
    target[fields[fields.length - 1]] = value
  })
}

/** An operation a module does not have (yet): callers that start operations by name may skip it. */
export class MissingOperationError extends Error {}

/**
 * Starts an operation addressed as "module/OPERATION". An operation the module does not have yet
 * fails with a clear error rather than a type error deep inside. The operation starts at once when its
 * module is loaded; a device-link module is fetched first.
 */
export function dispatch<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const [moduleName, operation] = name.split('/')
  if (!isModule(moduleName) || !operation) return Promise.reject(new Error(`no store operation "${name}"`))
  const run = async (useStore: UseStore): Promise<T> => {
    const store = useStore() as unknown as Record<string, unknown>
    const action = store[operation]
    if (typeof action !== 'function')
      throw new MissingOperationError(`store module "${moduleName}" has no operation "${operation}"`)
    return (await (action as (...a: unknown[]) => unknown).apply(store, args)) as T
  }
  return whenLoaded(moduleName, run)
}

/** Whether a module has an operation (for operations that arrive later in development). A device-link module
 * whose code is not loaded yet has none: nothing of the device link has run. */
export function hasOperation(name: string): boolean {
  const [moduleName, operation] = name.split('/')
  if (!isModule(moduleName) || !operation) return false
  const useStore = loadedModule(moduleName)
  return !!useStore && typeof (useStore() as unknown as Record<string, unknown>)[operation] === 'function'
}

/** The login screen's rewrite of `lifeData`: the `$app` member alone. */
export function resetLifeDataToApp(): void {
  keepOnlyAppInLifeData(platform().storage, useAppStore().$state)
}
