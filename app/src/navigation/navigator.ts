/**
 * The page stack: one state machine over the route table. Screens below the top stay mounted (a dashboard under its
 * settings keeps its link and a toast reaches every mounted frame); the top one is unmounted when left. Operations run
 * one at a time in call order, because each may wait for its screen group to load.
 */
import { computed, shallowReactive, type Component } from 'vue'
import { findRoute, loadScreen as loadScreenOfGroup, normalizePath, type RouteEntry } from './routes'
import { createPage, runHooks, type BackPressSource, type Page } from './page'
import { buildUrl, parseUrl, type PageQuery } from './query'
import { needsSignIn, type CheckTokenPages } from './sign-in-rule'
import { Sleep } from '@/common/function/sleep'
import { SLEEP_NAME } from '@/common/function/wait-names'
import { LOAD_AGAIN_MS, loadAgain } from '@/platform/load-again'

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export class NavigationError extends Error {
  constructor(
    readonly code: 'not-found' | 'not-a-tab' | 'is-a-tab' | 'load-failed',
    message: string,
  ) {
    super(message)
    this.name = 'NavigationError'
  }
}

/** The browser history as the navigator drives it; see `hash-history.ts`. */
export interface HistoryMirror {
  /** The url the app was opened at (from the hash), or empty. */
  initialUrl(): string
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Steps the browser back by `delta` entries without reporting them as user back presses. */
  back(delta: number): void
  /**
   * Reports the user's browser back or forward (the depth the entry shows, its url, and whether it lies behind the
   * shown one) and hash edits (the url typed).
   */
  listen(
    onBack: (depth: number, url: string, isBack: boolean) => void,
    onUrl: (url: string) => void,
  ): () => void
}

export interface NavigatorOptions {
  signInRule: CheckTokenPages
  loginUrl: string
  homeUrl: string
  errorUrl: string
  /** The user centre's signed-in test (a valid token is held). */
  isSignedIn: () => boolean
  /** Called when a url names no screen; by default the current screen is replaced with the error screen. */
  onPageNotFound?: (url: string) => void
  loadScreen?: (route: RouteEntry) => Promise<Component>
  /** The waits before each further fetch of a screen's code that failed (default `LOAD_AGAIN_MS`). */
  loadRetryMs?: readonly number[]
  history?: HistoryMirror | null
}

let loadRetries = 0

export type Navigator = ReturnType<typeof createNavigator>

export function createNavigator(options: NavigatorOptions) {
  const loadOnce = options.loadScreen ?? loadScreenOfGroup
  const retryWaits = options.loadRetryMs ?? LOAD_AGAIN_MS
  const stack = shallowReactive<Page[]>([])
  // Tab screens stay alive once opened, also while another tab shows.
  const tabPages = shallowReactive(new Map<string, Page>())
  const history = options.history ?? null
  let queue: Promise<unknown> = Promise.resolve()
  let isSignedIn = options.isSignedIn

  const currentPage = computed<Page | undefined>(() => stack[stack.length - 1])
  /** Every mounted page, bottom first: hidden tab screens, then the stack. */
  const livePages = computed<Page[]>(() => {
    const inStack = new Set(stack)
    return [...[...tabPages.values()].filter((page) => !inStack.has(page)), ...stack]
  })

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  function show(page: Page | undefined) {
    if (!page || page.visible.value) return
    page.visible.value = true
    runHooks(page.hooks.show)
  }

  function hide(page: Page | undefined) {
    if (!page || !page.visible.value) return
    page.visible.value = false
    runHooks(page.hooks.hide)
  }

  /** Takes a page out of the live set: its unload hooks run now, and Vue unmounts it on the next render. */
  function drop(page: Page) {
    page.visible.value = false
    runHooks(page.hooks.unload)
    if (page.route.tab && tabPages.get(page.path) === page) tabPages.delete(page.path)
  }

  function load(route: RouteEntry): Promise<Component> {
    return loadAgain(`screen ${route.path}`, () => loadOnce(route), {
      waits: retryWaits,
      // each wait under a name of its own: no other wait of the app may strand a screen half opened
      sleep: (ms) => Sleep(ms, `${SLEEP_NAME.SCREEN_LOAD}:${++loadRetries}`),
    })
  }

  async function createFor(url: string, depth: number): Promise<Page> {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new NavigationError('not-found', `no screen at ${url}`)
    let component: Component
    try {
      component = await load(route)
    } catch (error) {
      throw new NavigationError('load-failed', `screen ${route.path} did not load: ${String(error)}`)
    }
    return createPage(route, query, buildUrl(route.path, query), component, depth)
  }

  /** The sign-in rule: a screen that needs a user leads to the login screen while nobody is signed in. */
  function guard(url: string): string {
    const path = normalizePath(url)
    if (findRoute(path) && needsSignIn(path, options.signInRule) && !isSignedIn()) return options.loginUrl
    return url
  }

  function notFound(url: string, error: unknown): never {
    if (options.onPageNotFound) options.onPageNotFound(url)
    else void redirectTo(options.errorUrl)
    throw error
  }

  async function withNotFound<T>(url: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (error) {
      if (error instanceof NavigationError && error.code === 'not-found') notFound(url, error)
      throw error
    }
  }

  function depth() {
    return stack.length - 1
  }

  /** Opens a screen on top of the current one. */
  function navigateTo(url: string): Promise<void> {
    return serial(() =>
      withNotFound(url, async () => {
        const target = guard(url)
        const route = findRoute(target)
        if (route?.tab) throw new NavigationError('is-a-tab', `${route.path} is a tab: switch to it instead`)
        if (target !== url && currentPage.value && currentPage.value.path === normalizePath(target)) return
        const page = await createFor(target, stack.length)
        hide(currentPage.value)
        page.visible.value = true
        stack.push(page)
        history?.push(page.fullPath, depth())
      }),
    )
  }

  function popTo(keep: number) {
    const removed = stack.splice(keep)
    for (const page of removed.reverse()) drop(page)
    show(currentPage.value)
  }

  /** Goes back `delta` screens (at least one screen stays). */
  function navigateBack(delta = 1): Promise<void> {
    return serial(async () => backNow(delta, true))
  }

  function backNow(delta: number, moveHistory: boolean) {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (steps <= 0) {
      // A screen opened alone (a deep link or a reload) goes back to the home tab, as its tab bar would.
      const top = currentPage.value
      if (top && !top.route.tab) void switchTab(options.homeUrl, false)
      return
    }
    popTo(stack.length - steps)
    if (moveHistory) history?.back(steps)
  }

  /** Replaces the current screen. */
  function redirectTo(url: string): Promise<void> {
    return serial(() =>
      withNotFound(url, async () => {
        const target = guard(url)
        const route = findRoute(target)
        if (route?.tab) throw new NavigationError('is-a-tab', `${route.path} is a tab: switch to it instead`)
        const page = await createFor(target, Math.max(0, stack.length - 1))
        const old = stack.pop()
        if (old) drop(old)
        page.visible.value = true
        stack.push(page)
        history?.replace(page.fullPath, depth())
      }),
    )
  }

  async function resetTo(page: Page) {
    const previousDepth = depth()
    for (const old of stack.splice(0).reverse()) drop(old)
    stack.push(page)
    page.visible.value = true
    if (previousDepth > 0) history?.back(previousDepth)
    history?.replace(page.fullPath, 0)
  }

  /** Closes every screen and opens `url` alone. */
  function reLaunch(url: string): Promise<void> {
    return serial(() =>
      withNotFound(url, async () => {
        const page = await createFor(guard(url), 0)
        for (const tab of [...tabPages.values()]) if (!stack.includes(tab)) drop(tab)
        tabPages.clear()
        if (page.route.tab) tabPages.set(page.path, page)
        await resetTo(page)
      }),
    )
  }

  /** Closes every screen that is not a tab and shows the tab at `url` (kept alive from before when it was open). */
  function switchTab(url: string, applyRule = true): Promise<void> {
    return serial(() =>
      withNotFound(url, async () => {
        const target = applyRule ? guard(url) : url
        const route = findRoute(target)
        if (!route) throw new NavigationError('not-found', `no screen at ${url}`)
        if (!route.tab) {
          // The guard may have led to the login screen, which is not a tab.
          if (target !== url) return void (await relaunchInner(target))
          throw new NavigationError('not-a-tab', `${route.path} is not a tab`)
        }
        const top = currentPage.value
        if (top === tabPages.get(route.path) && stack.length === 1) return
        const page = tabPages.get(route.path) ?? (await createFor(route.path, 0))
        tabPages.set(route.path, page)
        const previousDepth = depth()
        const removed = stack.splice(0)
        for (const old of removed.reverse()) {
          if (old.route.tab && tabPages.get(old.path) === old) hide(old)
          else drop(old)
        }
        stack.push(page)
        show(page)
        if (previousDepth > 0) history?.back(previousDepth)
        history?.replace(page.fullPath, 0)
      }),
    )
  }

  async function relaunchInner(url: string) {
    const page = await createFor(url, 0)
    for (const tab of [...tabPages.values()]) if (!stack.includes(tab)) drop(tab)
    tabPages.clear()
    await resetTo(page)
  }

  /**
   * The back press of the platform (Android key, browser back) or of a title bar. Returns false when the screen is
   * the first of the stack and nothing consumed the press: the caller then leaves the app (sends it to the background).
   */
  function backPress(from: BackPressSource = 'backbutton', moveHistory = true): boolean {
    const top = currentPage.value
    if (!top) return false
    if (runHooks(top.hooks.backPress, { from }).some((consumed) => consumed === true)) return true
    if (stack.length <= 1) {
      if (!top.route.tab) {
        void switchTab(options.homeUrl, false)
        return true
      }
      return false
    }
    void serial(async () => backNow(1, moveHistory))
    return true
  }

  function pressTitleButton(index: number) {
    const top = currentPage.value
    const button = top?.buttons[index]
    if (!top || !button || button.indicator) return
    runHooks(top.hooks.titleButtonTap, { index, text: button.text })
  }

  /** The screen of an entry from before a reload becomes the only one, as if the app had opened on it. */
  function openBehindReload(url: string): Promise<void> {
    const route = findRoute(url)
    if (!route) return switchTab(options.homeUrl).catch(() => undefined)
    return (route.tab ? switchTab(url) : reLaunch(url)).catch(() => undefined)
  }

  /**
   * Starts fetching the code of the screen `start(initialUrl)` will open, ahead of it: the address's screen (or
   * home), the login screen where the sign-in rule sends a start there. `start` then finds that code loaded.
   */
  function prefetchStart(initialUrl?: string): void {
    const url = initialUrl || history?.initialUrl() || options.homeUrl
    const route = findRoute(url)
    // as `start`: a tab other than home opens as it is, the home tab and every other screen under the rule
    const target = !route ? options.errorUrl : route.tab && url !== options.homeUrl ? url : guard(url)
    const screen = findRoute(target)
    // a failed fetch is `start`'s to report: it asks again
    if (screen) void load(screen).catch(() => undefined)
  }

  async function start(initialUrl?: string): Promise<void> {
    const url = initialUrl || history?.initialUrl() || options.homeUrl
    const route = findRoute(url)
    if (!route) {
      await serial(async () => {
        const page = await createFor(options.errorUrl, 0)
        await resetTo(page)
      })
      return
    }
    // A user who is not signed in lands on the login screen, also when the app opens on its home tab; the Me tab
    // shows signed out (it offers its own login button).
    if (route.tab) await switchTab(url, url === options.homeUrl)
    else await reLaunch(url)
  }

  const stopListening = history?.listen(
    (shownDepth, url, isBack) => {
      const steps = depth() - shownDepth
      const top = currentPage.value
      // An entry left behind by a reload names a screen that is no longer below this one: going back to it
      // opens it in place of the screen that was reloaded alone.
      const behindReload = steps <= 0 && isBack && !!url && normalizePath(url) !== top?.path
      // A forward entry names a screen no longer open: it shows the top one now.
      if (steps < 0 && !behindReload) return history?.replace(top?.fullPath ?? options.homeUrl, depth())
      if (steps === 0 && !behindReload) return
      const consumed = top
        ? runHooks(top.hooks.backPress, { from: 'backbutton' }).some((c) => c === true)
        : false
      // A consumed press keeps the screen: put its entry back.
      if (consumed) history?.push(top!.fullPath, depth())
      else if (behindReload) void openBehindReload(url)
      else void serial(async () => popTo(stack.length - steps))
    },
    // A typed address opens as a reload of it would: that screen alone (a tab as a tab), under the sign-in rule.
    (url) => {
      if (normalizePath(url) !== currentPage.value?.path) void start(url).catch(() => undefined)
    },
  )

  return {
    stack: stack as readonly Page[],
    livePages,
    currentPage,
    navigateTo,
    navigateBack,
    redirectTo,
    reLaunch,
    switchTab,
    backPress,
    pressTitleButton,
    start,
    prefetchStart,
    /** Every screen of the stack, bottom first. */
    getCurrentPages: (): Page[] => [...stack],
    /** Path of the top screen without the leading slash, or empty before start. */
    currentPath: (): string => currentPage.value?.path ?? '',
    setSignInCheck(check: () => boolean) {
      isSignedIn = check
    },
    options,
    dispose() {
      stopListening?.()
    },
  }
}

export type { PageQuery }
