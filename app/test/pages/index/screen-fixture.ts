// What the device-management screens stand on, for mounting one alone: a fresh store root over in-memory
// storage, a phone whose answers the tests steer, the English catalog, and the link's operations replaced by
// spies (the link has tests of its own). Cloud calls and navigation are mocked by each test file.
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type Platform, type WifiInfo } from '@/platform'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { createLifeDataPlugin } from '@/store/plugins/life-data'
import { i18n } from '@/locales'
import { useModalStore, useToastStore } from '@/store'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { resetTiming } from '@/common/function/sleep'
import { PAGE_KEY } from '@/navigation/page-hooks'
import { createPage, type Page } from '@/navigation/page'
import { findRoute } from '@/navigation/routes'

export interface PhoneOptions {
  os?: 'android' | 'ios'
  stored?: Record<string, unknown>
  /** The connected Wi-Fi network; an Error makes the Wi-Fi module fail. */
  wifi?: WifiInfo | Error
  secrets?: Record<string, string>
}

/** A protected storage that records what went in, to check that secrets stay there. */
export class FakeProtectedStorage {
  readonly values = new Map<string, string>()
  readonly set = vi.fn(async (key: string, value: string) => void this.values.set(key, value))
  readonly get = vi.fn(async (key: string) => this.values.get(key))
  readonly remove = vi.fn(async (key: string) => void this.values.delete(key))
}

export interface FakePhone {
  storage: MemoryStorage
  protectedStorage: FakeProtectedStorage
  getConnectedWifi: Mock
  closeAdapter: Mock
  platform: Platform
}

export function setUpPhone(options: PhoneOptions = {}): FakePhone {
  resetTiming()
  const storage = new MemoryStorage(options.stored ?? {})
  const protectedStorage = new FakeProtectedStorage()
  for (const [key, value] of Object.entries(options.secrets ?? {})) protectedStorage.values.set(key, value)
  const wifi = options.wifi ?? { SSID: 'Zerava-Home', BSSID: '00:11:22:33:44:55' }
  const getConnectedWifi = vi.fn(async () => {
    if (wifi instanceof Error) throw wifi
    return wifi
  })
  const closeAdapter = vi.fn(async () => undefined)
  const platform = {
    kind: 'sim',
    storage,
    protectedStorage,
    bluetooth: { closeAdapter },
    runtime: {
      info: () => ({ platform: options.os ?? 'ios', osVersion: '14', sdkVersion: 0 }),
      getConnectedWifi,
      getLocale: () => 'en',
      showLoading: async () => undefined,
      hideLoading: async () => undefined,
      moveToBackground: async () => undefined,
    },
  } as unknown as Platform
  installPlatform(platform)

  const pinia = createPinia()
  pinia.use(createLifeDataPlugin(() => storage))
  setActivePinia(pinia)
  i18n.global.locale.value = 'en' as typeof i18n.global.locale.value
  return { storage, protectedStorage, getConnectedWifi, closeAdapter, platform }
}

export function tearDownPhone(): void {
  document.body.innerHTML = ''
  installPlatform(null)
  resetTiming()
}

/** Runs each test of the calling file on fake timers and takes the phone down after it. */
export function runScreenTestsOnFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    tearDownPhone()
    vi.useRealTimers()
  })
}

/** Replaces the named operations of the link's store modules by spies; the rest of each module stays. */
export function fakeOperations<T extends Record<string, (...args: never[]) => unknown>>(
  module: 'bluetooth' | 'mqtt',
  operations: T,
): { [K in keyof T]: Mock<T[K]> } {
  const store = (module === 'bluetooth' ? useBluetoothStore() : useMqttStore()) as unknown as Record<
    string,
    unknown
  >
  const spies = {} as { [K in keyof T]: Mock<T[K]> }
  for (const [name, implementation] of Object.entries(operations)) {
    const spy = vi.fn(implementation)
    store[name] = spy
    ;(spies as Record<string, Mock>)[name] = spy
  }
  return spies
}

/** Mounts a screen as the navigator would: inside its page, with its query keys, shown on top. */
export async function mountScreen(screen: Component, path: string, query: Record<string, string> = {}) {
  const route = findRoute(path)
  if (!route) throw new Error(`no route ${path}`)
  const page: Page = createPage(route, query, `/${path}`, screen, 1)
  page.visible.value = true
  const Host = defineComponent({ provide: { [PAGE_KEY as symbol]: page }, render: () => h(screen) })
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return { wrapper, page }
}

/** Runs the page's hooks of one kind, as the navigator does. */
export function runPageHooks(
  page: Page,
  kind: 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom',
) {
  for (const hook of [...page.hooks[kind]]) hook()
}

/** Closes the screen as the navigator does: its unload hooks first, then the unmount. */
export function closeScreen(mounted: { wrapper: { unmount(): void }; page: Page }) {
  runPageHooks(mounted.page, 'unload')
  mounted.wrapper.unmount()
}

export function tapTitleButton(page: Page, index: number) {
  for (const hook of [...page.hooks.titleButtonTap]) hook({ index, text: '' })
}

export function shownModal() {
  const { status, title, content, showCancel, editable, maxlength } = useModalStore()
  return { status, title, content, showCancel, editable, maxlength }
}

/** Confirms the shown modal as the user would, with the entry field's text for an editable one. */
export function confirmModal(content?: string) {
  const modal = useModalStore()
  const text = content ?? modal.content
  modal.setModal({ status: false })
  modal.confirm({ content: text })
}

export function cancelModal() {
  const modal = useModalStore()
  modal.setModal({ status: false })
  ;(modal.cancel as (value: false) => void)(false)
}

export function lastToast() {
  const { type, content } = useToastStore()
  return { type, content }
}

/** A settled promise chain under fake timers: advance the clock, then let callbacks run. */
export async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** An operation that never completes, as the link's operations end when they do not go on. */
export const never = () => new Promise<never>(() => {})
