// The screen stack as store operations and the shared functions see it. The navigator installs itself
// here at start-up; until then (and in unit tests without one) the current path is empty and opening
// a screen is logged and dropped, so no store operation waits on navigation.

export interface ScreenNavigator {
  /** Path of the top screen, without the leading slash ("pages/index/index"). */
  currentPath(): string
  navigateTo(url: string): unknown
  redirectTo(url: string): unknown
  reLaunch(url: string): unknown
}

let navigator: ScreenNavigator | null = null

export function setScreenNavigator(next: ScreenNavigator | null): void {
  navigator = next
}

export function currentScreenPath(): string {
  return navigator?.currentPath().replace(/^\//, '') ?? ''
}

function run(kind: keyof Omit<ScreenNavigator, 'currentPath'>, url: string): Promise<void> {
  if (!navigator) {
    console.warn('[common/screens]', kind, 'before the navigator was installed', url)
    return Promise.resolve()
  }
  return Promise.resolve(navigator[kind](url)).then(
    () => undefined,
    (error) => console.error('[common/screens]', kind, url, error),
  )
}

export const openScreen = (url: string): void => void run('navigateTo', url)
export const replaceScreen = (url: string): void => void run('redirectTo', url)
export const relaunchScreen = (url: string): void => void run('reLaunch', url)
/** As `relaunchScreen`, settling once the screen is there. */
export const relaunchScreenAndWait = (url: string): Promise<void> => run('reLaunch', url)
