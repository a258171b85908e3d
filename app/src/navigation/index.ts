import { nextTick, watch, type App, type Plugin } from 'vue'
import { createNavigator, type Navigator, type NavigatorOptions } from './navigator'
import { createHashHistory } from './hash-history'
import { setActiveNavigator, useNavigator } from './active'
import { defaultNavigationConfig } from './default-config'
import type { NavigationConfig } from './app-paths'
import { hasValidToken } from '@/common/function/cloud-token'
import { hasPlatform } from '@/platform'
import { setScreenNavigator } from '@/common/function/screens'

export interface NavigationPluginOptions {
  /** The app configuration's screens and sign-in rule; the app configuration record by default. */
  config?: NavigationConfig
  /** The user centre's signed-in test; can also be set later with `setSignInCheck`. */
  isSignedIn?: () => boolean
  /** A navigator built beforehand (tests); the plugin then only installs it. */
  navigator?: Navigator
  /** Open the first screen at install (default true); tests start it themselves. */
  autoStart?: boolean
  onPageNotFound?: NavigatorOptions['onPageNotFound']
}

// The user centre's token test; before the platform is up nobody counts as signed in.
let signInCheck: () => boolean = () => hasPlatform() && hasValidToken()

/** Builds the app's navigator: the route table, the app configuration's screens and the browser history mirror. */
export function createAppNavigator(options: NavigationPluginOptions = {}): Navigator {
  const config = options.config ?? defaultNavigationConfig
  if (options.isSignedIn) signInCheck = options.isSignedIn
  return createNavigator({
    signInRule: config.checkTokenPages,
    loginUrl: config.login.url,
    homeUrl: config.index.url,
    errorUrl: config.error.url,
    isSignedIn: () => signInCheck(),
    onPageNotFound: options.onPageNotFound,
    history: typeof window === 'undefined' ? null : createHashHistory(window),
  })
}

/** The page-stack navigator as a Vue plugin: `app.use(navigation)` and render `<NavigatorView />` at the root. */
export const navigation: Plugin<[NavigationPluginOptions?]> = {
  install(app: App, options: NavigationPluginOptions = {}) {
    const navigator = options.navigator ?? createAppNavigator(options)
    setActiveNavigator(navigator)
    // Store operations and shared functions open screens and read the current path through this seam.
    setScreenNavigator(navigator)
    app.config.globalProperties.$navigation = navigator
    if (options.autoStart !== false) {
      void navigator.start().catch((error) => console.error('[navigation] first screen failed', error))
    }
  },
}

/** Resolves once the navigator holds its first screen and Vue has rendered it (not yet drawn: see `afterFirstDraw`). */
export function firstScreenShown(): Promise<void> {
  const navigator = useNavigator()
  return new Promise((resolve) => {
    const stop = watch(
      () => navigator.stack.length > 0,
      (shown) => {
        if (!shown) return
        queueMicrotask(() => stop())
        void nextTick(resolve)
      },
      { immediate: true },
    )
  })
}

/** The sign-in test the route guard asks (the user centre holds a valid token). */
export function setSignInCheck(check: () => boolean) {
  signInCheck = check
}

/** Opens a screen on top of the current one: `navigateTo('/pages/device/log')`, query keys after `?`. */
export const navigateTo = (url: string) => useNavigator().navigateTo(url)
/** Goes back `delta` screens (1 by default). */
export const navigateBack = (delta = 1) => useNavigator().navigateBack(delta)
/** Replaces the current screen. */
export const redirectTo = (url: string) => useNavigator().redirectTo(url)
/** Closes every screen and opens `url`. */
export const reLaunch = (url: string) => useNavigator().reLaunch(url)
/** Shows a tab screen, closing every screen that is not a tab. */
export const switchTab = (url: string) => useNavigator().switchTab(url)
/** The home screen (the Device tab), after a sign-in or at the end of a device flow. */
export const goHome = () => useNavigator().switchTab(useNavigator().options.homeUrl)
/** The login screen (after sign-out, from the Me tab when nobody is signed in). */
export const goLogin = () => useNavigator().navigateTo(useNavigator().options.loginUrl)
/** Every live screen of the stack, bottom first. */
export const getCurrentPages = () => useNavigator().getCurrentPages()
/** Path of the top screen without the leading slash. */
export const currentPath = () => useNavigator().currentPath()
/** The platform back key; false when the first screen let it through (leave the app). */
export const backPress = () => useNavigator().backPress('backbutton')

export { createNavigator, NavigationError } from './navigator'
export type { Navigator, NavigatorOptions, HistoryMirror, NavigationKind } from './navigator'
export type { Page, BackPressEvent, TitleButtonTapEvent } from './page'
export type { PageQuery } from './query'
export type { NavigationConfig } from './app-paths'
export { needsSignIn, type CheckTokenPages } from './sign-in-rule'
export { useNavigator, hasNavigator, setActiveNavigator } from './active'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  onNavigationBarButtonTap,
  useQuery,
  usePage,
} from './page-hooks'
export {
  setNavigationBarTitle,
  setTitleButtonStyle,
  setPopGesture,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  usePageRuntime,
  type TitleButtonStyle,
} from './page-runtime'
export { routes, findRoute, tabRoutes, type RouteEntry, type TitleButton, type TitleBarKind } from './routes'

declare module 'vue' {
  interface ComponentCustomProperties {
    $navigation: Navigator
  }
}
