// The store root: the Pinia instance with `lifeData` persistence, the modules by name, and the
// path-based access screens use ("$user.userInfo.nickname", "bluetooth/GET_BLE_WRITE").
import { createPinia, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { useAppStore } from './modules/$app'
import { useModalStore } from './modules/$modal'
import { useToastStore } from './modules/$toast'
import { useUserStore } from './modules/$user'
import { useDeviceStore } from './modules/device'
import { useProductStore } from './modules/product'
import { useBluetoothStore } from './modules/bluetooth'
import { useMqttStore } from './modules/mqtt'
import { createLifeDataPlugin, keepOnlyAppInLifeData } from './plugins/life-data'

export { useAppStore, useModalStore, useToastStore, useUserStore, useDeviceStore, useProductStore }
export { useBluetoothStore, useMqttStore }
export { LIFE_DATA_KEY, keepOnlyAppInLifeData, readLifeData } from './plugins/life-data'

/** The modules by name, as paths and operation names address them. */
export const MODULES = {
  $app: useAppStore,
  $modal: useModalStore,
  $toast: useToastStore,
  $user: useUserStore,
  device: useDeviceStore,
  product: useProductStore,
  bluetooth: useBluetoothStore,
  mqtt: useMqttStore,
} as const

export type ModuleName = keyof typeof MODULES

/** A new store root with persistence over the platform's key-value storage. Install it in an app
 * (`app.use`): Pinia applies its plugins once it has one. */
export function createStore(): Pinia {
  const pinia = createPinia()
  pinia.use(createLifeDataPlugin(() => platform().storage))
  return pinia
}

function splitPath(path: string): [ModuleName, string[]] {
  const [name, ...fields] = path.split('.')
  if (!(name in MODULES)) throw new Error(`no store module "${name}" (path "${path}")`)
  return [name as ModuleName, fields]
}

function moduleState(name: ModuleName): Record<string, unknown> {
  return MODULES[name]().$state as unknown as Record<string, unknown>
}

/** The value at a path: module, then field, then sub-fields. Missing links give undefined. */
export function getByPath<T = unknown>(path: string): T {
  const [name, fields] = splitPath(path)
  let value: unknown = moduleState(name)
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
  const store = MODULES[name]() as unknown as {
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

/**
 * Starts an operation addressed as "module/OPERATION". An operation the module does not have yet
 * fails with a clear error rather than a type error deep inside.
 */
export async function dispatch<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const [moduleName, operation] = name.split('/')
  if (!(moduleName in MODULES) || !operation) throw new Error(`no store operation "${name}"`)
  const store = MODULES[moduleName as ModuleName]() as unknown as Record<string, unknown>
  const action = store[operation]
  if (typeof action !== 'function')
    throw new Error(`store module "${moduleName}" has no operation "${operation}"`)
  return (await (action as (...a: unknown[]) => unknown).apply(store, args)) as T
}

/** Whether a module has an operation (for operations that arrive later in development). */
export function hasOperation(name: string): boolean {
  const [moduleName, operation] = name.split('/')
  if (!(moduleName in MODULES) || !operation) return false
  return (
    typeof (MODULES[moduleName as ModuleName]() as unknown as Record<string, unknown>)[operation] ===
    'function'
  )
}

/** The login screen's rewrite of `lifeData`: the `$app` member alone. */
export function resetLifeDataToApp(): void {
  keepOnlyAppInLifeData(platform().storage, useAppStore().$state)
}
