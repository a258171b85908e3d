// The one way into the phone. Start-up picks an implementation once (`?platform=sim` in the address,
// else the build setting VITE_PLATFORM, else "sim") and every caller reaches it through `platform()`.
import type { Platform, PlatformKind } from './platform'
import { loadAgain } from './load-again'

let current: Platform | null = null

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform() used before the platform was installed')
  return current
}

/** Whether a platform is installed (code that may run before start-up checks this). */
export function hasPlatform(): boolean {
  return current !== null
}

/** Installs a platform; tests install one of their own. Gives back the one it replaced. */
export function installPlatform(next: Platform | null): Platform | null {
  const previous = current
  current = next
  return previous
}

/** Which implementation to start: the address wins over the build setting. */
export function choosePlatformKind(search: string, buildSetting: string | undefined): PlatformKind {
  const asked = new URLSearchParams(search).get('platform') ?? buildSetting ?? 'sim'
  return asked === 'native' ? 'native' : 'sim'
}

/** The kind this start asks for: `?platform=` of the page address, else the build setting. */
export function requestedPlatformKind(): PlatformKind {
  const search = typeof location === 'undefined' ? '' : location.search
  return choosePlatformKind(search, import.meta.env?.VITE_PLATFORM as string | undefined)
}

/** Builds, loads and installs the platform of the given kind (default: the one asked for). */
export async function startPlatform(kind: PlatformKind = requestedPlatformKind()): Promise<Platform> {
  const created =
    kind === 'native'
      ? (await loadAgain('the native platform', () => import('./native'))).createNativePlatform()
      : (await loadAgain('the simulated platform', () => import('./sim'))).createSimPlatform()
  const ready = await created
  await ready.storage.load()
  installPlatform(ready)
  return ready
}

/**
 * Resolves in a new task of the page, so the browser may handle input and draw between two steps of a long piece of
 * work (start-up): each step then counts as a task of its own.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Resolves once the page has drawn what was mounted before the call (the frame after the next one began). */
export function afterFirstDraw(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/** Start-up failed before any screen could show it: say so on the page itself. */
export function showStartFailure(error: unknown): void {
  console.error('[platform] start-up failed', error)
  if (typeof document !== 'undefined') document.body.textContent = `Zerava could not start: ${String(error)}`
}

export type { Platform, PlatformKind } from './platform'
export * from './errors'
export type * from './bluetooth'
export { toArrayBuffer } from './bluetooth'
export type * from './storage'
export type * from './push'
export type * from './network'
export type * from './system'
export type * from './runtime'
export type * from './transfer'
export type * from './other-sign-in'
export type * from './captcha'
export type { EventSource, Listener } from './events'
