// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import {
  createNavigator,
  NavigationError,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onShow,
  onUnload,
  setActiveNavigator,
  type HistoryMirror,
  type Navigator,
  type RouteEntry,
} from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import { SCREEN_URLS } from './screen-urls'

/** Every hook call of every test screen, as "path:hook[:detail]". */
let events: string[]
/**
 * Paths of the screens whose back-press hook answers true, which keeps the screen open.
 */
let consumeBack: Set<string>

/**
 * Builds a stand-alone screen that logs its hook calls under its route path. The hooks read the
 * events variable when they run, so a test can assign a new array and screens already mounted will
 * write to that one.
 */
function screenFor(route: RouteEntry) {
  return defineComponent({
    name: `Screen-${route.path}`,
    // The hooks are registered during setup, while the component instance is current. The back
    // hook logs first and answers afterwards, so a refused back press is recorded too.
    setup() {
      const tag = route.path
      onLoad((query) => events.push(`${tag}:load:${JSON.stringify(query)}`))
      onShow(() => events.push(`${tag}:show`))
      onHide(() => events.push(`${tag}:hide`))
      onUnload(() => events.push(`${tag}:unload`))
      onBackPress((event) => {
        events.push(`${tag}:back:${event.from}`)
        return consumeBack.has(tag)
      })
      onNavigationBarButtonTap((event) => events.push(`${tag}:button:${event.index}`))
      return () => h('div', { class: 'screen', 'data-screen': tag })
    },
  })
}

/**
 * Stands in for the browser history in both directions: calls made by the navigator are recorded
 * as text, and browserBack and typeAddress play the user's part by invoking the listeners the
 * navigator registered.
 */
function fakeHistory() {
  const calls: string[] = []
  // Both handlers do nothing until listen is called, so firing an event before the navigator
  // subscribes has no effect.
  let onBack: (depth: number, url: string, isBack: boolean) => void = () => undefined
  let onUrl: (url: string) => void = () => undefined
  const mirror: HistoryMirror = {
    initialUrl: () => '',
    push: (url, depth) => void calls.push(`push ${url} ${depth}`),
    replace: (url, depth) => void calls.push(`replace ${url} ${depth}`),
    // The step is recorded and nothing else happens. A real browser would answer with an event of
    // its own, which a test here has to send through browserBack.
    back: (delta) => void calls.push(`back ${delta}`),
    listen(back, url) {
      onBack = back
      onUrl = url
      return () => undefined
    },
  }
  return {
    mirror,
    calls,
    // The depth is that of the entry arrived at, not the number of steps taken. With the default
    // empty url, the event carries no address that could be opened.
    browserBack: (depth: number, url = '', isBack = true) => onBack(depth, url, isBack),
    typeAddress: (url: string) => onUrl(url),
  }
}

/**
 * Read through a closure on each sign-in check, so a test can sign the user out after the
 * navigator has been created.
 */
let signedIn: boolean
let navigator: Navigator
let history: ReturnType<typeof fakeHistory>
let view: VueWrapper

/**
 * Pending promises, such as the screen loads, are flushed first, and then Vue gets a tick to
 * render their outcome.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

/**
 * The navigator's stack from the bottom up. It can be shorter than the list of mounted screens,
 * since a tab that was left stays mounted without being in the stack.
 */
const paths = () => navigator.getCurrentPages().map((page) => page.path)
const mounted = () => view.findAll('.screen').map((node) => node.attributes('data-screen'))

beforeEach(async () => {
  events = []
  consumeBack = new Set()
  signedIn = true
  history = fakeHistory()
  // With this rule, the listed patterns are the screens a signed-out user may open through
  // navigateTo; the other screens tried below lead to the login screen.
  navigator = createNavigator({
    signInRule: { mode: 2, list: ['/pages_template/*', '/pages/login/*', '/pages/error/*'] },
    ...SCREEN_URLS,
    isSignedIn: () => signedIn,
    loadScreen: async (route) => screenFor(route),
    history: history.mirror,
  })
  // The view is mounted without props, so the navigator has to be made active beforehand.
  setActiveNavigator(navigator)
  view = mount(NavigatorView)
  await navigator.start()
  await settle()
  // Drops the load and show of the entry screen, so that a test sees just the events it causes.
  events = []
})

afterEach(() => {
  view.unmount()
  setActiveNavigator(null)
})

describe('navigator', () => {
  it('opens the entry screen first, as tab 0', () => {
    expect(paths()).toEqual(['pages/index/index'])
    expect(view.find('.zv-tab-bar').exists()).toBe(true)
    expect(view.find('.zv-tab-bar__item.is-active').attributes('data-tab')).toBe('0')
  })

  it('keeps the screens below mounted and hands show and hide along the stack', async () => {
    await navigator.navigateTo('/pages/device/log?from=list&n=2')
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/log'])
    expect(mounted()).toEqual(['pages/index/index', 'pages/device/log'])
    // The order is part of the contract: the old top hides before the new screen loads, and load
    // comes before show. Query values arrive as strings, so n=2 is "2".
    expect(events).toEqual([
      'pages/index/index:hide',
      'pages/device/log:load:{"from":"list","n":"2"}',
      'pages/device/log:show',
    ])

    events = []
    await navigator.navigateBack()
    await settle()
    // A screen that is closed gets unload without a hide before it, and the one below gets show
    // without loading again.
    expect(events).toEqual(['pages/device/log:unload', 'pages/index/index:show'])
    expect(mounted()).toEqual(['pages/index/index'])
    expect(history.calls).toContain('back 1')
  })

  it.each([
    ['a tab', '/pages/me/me', ['pages/me/me']],
    ['another screen', '/pages/device/log?n=1', ['pages/device/log']],
  ])('follows %s typed into the address bar as a reload of it would: alone', async (_, url, shown) => {
    await navigator.navigateTo('/pages/device/add')
    await navigator.navigateTo('/pages/device/firmware')
    await settle()
    history.typeAddress(url)
    await settle()
    expect(paths()).toEqual(shown)
    // Just the last mounted screen is compared, because a tab kept alive may still stand before
    // it.
    expect(mounted().at(-1)).toBe(shown[0])
  })

  it('goes back by n, never past the first screen', async () => {
    for (const url of ['/pages/device/add', '/pages/device/log', '/pages/device/firmware'])
      await navigator.navigateTo(url)
    // From four screens, going back 2 leaves the entry screen and device/add. Going back 9 from
    // there is cut to the one step that remains.
    await navigator.navigateBack(2)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/add'])
    await navigator.navigateBack(9)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    // The screens unload from the top down, across both calls.
    expect(events.filter((e) => e.endsWith(':unload'))).toEqual([
      'pages/device/firmware:unload',
      'pages/device/log:unload',
      'pages/device/add:unload',
    ])
  })

  it('replaces the top screen and unloads the one it replaced', async () => {
    await navigator.navigateTo('/pages/device/add')
    await navigator.redirectTo('/pages/device/network-config?urlType=addDevice')
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/network-config'])
    expect(events).toContain('pages/device/add:unload')
    // The depth counts from 0 at the bottom of the stack, so the replacement keeps the 1 of the
    // screen it took over from.
    expect(history.calls.at(-1)).toBe('replace /pages/device/network-config?urlType=addDevice 1')
  })

  it('relaunches to a single screen and switches tabs without reloading a kept tab', async () => {
    await navigator.navigateTo('/pages/device/add')
    await navigator.switchTab('/pages/me/me')
    await settle()
    expect(paths()).toEqual(['pages/me/me'])
    // The Device tab stays alive behind the Me tab; the screen that was not a tab is gone.
    expect(mounted()).toEqual(['pages/index/index', 'pages/me/me'])
    events = []
    await navigator.switchTab('/pages/index/index')
    await settle()
    // No load appears in the list, which proves that the Device tab was shown again and not built
    // anew.
    expect(events).toEqual(['pages/me/me:hide', 'pages/index/index:show'])

    await navigator.reLaunch('/pages/login/login')
    await settle()
    expect(paths()).toEqual(['pages/login/login'])
    expect(mounted()).toEqual(['pages/login/login'])
    // Relaunching also unloads tabs kept alive outside the stack. The order of the two unloads is
    // left open.
    expect(events).toEqual(expect.arrayContaining(['pages/index/index:unload', 'pages/me/me:unload']))
  })

  it('refuses to push a tab or switch to a screen that is not a tab', async () => {
    await expect(navigator.navigateTo('/pages/me/me')).rejects.toMatchObject({ code: 'is-a-tab' })
    await expect(navigator.switchTab('/pages/device/add')).rejects.toMatchObject({ code: 'not-a-tab' })
  })

  it.each([
    ['/pages/index/children/notification/list', 'pages/login/login'],
    ['/pages/device/add', 'pages/login/login'],
    ['/pages/me/children/setting', 'pages/login/login'],
    ['/pages/login/children/area-code?urlType=regionCode', 'pages/login/children/area-code'],
    ['/pages/login/children/pwd-reset?urlType=bindEmail', 'pages/login/children/pwd-reset'],
    ['/pages/error/404/404', 'pages/error/404/404'],
  ])('signed out, opening %s shows %s', async (url, shown) => {
    signedIn = false
    // No settle is needed here: the navigator's own state is read, which is up to date once the
    // promise resolves, and not the rendered page.
    await navigator.navigateTo(url)
    expect(navigator.currentPath()).toBe(shown)
  })

  it.each([
    ['', 'pages/login/login'],
    ['/pages/index/index', 'pages/login/login'],
    ['/pages/me/me', 'pages/me/me'],
  ])('signed out, the app opened on %j shows %s', async (initial, shown) => {
    view.unmount()
    signedIn = false
    view = mount(NavigatorView)
    // An empty address is passed as undefined, which leaves the choice to the navigator and its
    // empty initial url. Signed out, the entry tab gives way to the login screen, whereas the Me
    // tab opens as asked.
    await navigator.start(initial || undefined)
    await settle()
    expect(navigator.currentPath()).toBe(shown)
  })

  it('opens any screen for a signed-in user', async () => {
    await navigator.navigateTo('/pages/index/children/notification/list')
    expect(navigator.currentPath()).toBe('pages/index/children/notification/list')
  })

  it('replaces the current screen with the 404 screen for a path outside the table', async () => {
    await navigator.navigateTo('/pages/device/add')
    // The call rejects and still changes the stack: device/add has been replaced by the 404
    // screen, so a caller that catches the error is no longer on the screen it started from.
    await expect(navigator.navigateTo('/pages/device/toaster/info')).rejects.toBeInstanceOf(NavigationError)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/error/404/404'])
  })

  it('keeps the screen when a back-press hook consumes the key, and lets the first screen go', async () => {
    await navigator.navigateTo('/pages/device/add')
    consumeBack.add('pages/device/add')
    // True means the key was dealt with, either because a hook kept the screen or because the
    // navigator closed it, so the caller cannot tell the two apart from the result.
    expect(navigator.backPress('backbutton')).toBe(true)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/add'])
    consumeBack.clear()
    expect(navigator.backPress('backbutton')).toBe(true)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    // Nothing is below the Device tab: the caller leaves the app.
    expect(navigator.backPress('backbutton')).toBe(false)
  })

  it('follows the browser back button and restores the entry when the screen refuses to go', async () => {
    await navigator.navigateTo('/pages/device/add')
    await navigator.navigateTo('/pages/device/log')
    history.browserBack(1)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/add'])

    consumeBack.add('pages/device/add')
    // By the time the event arrives, the browser already stands on the entry at depth 0. Since the
    // screen stays, its address has to be pushed again at depth 1 to bring the two back in line.
    history.browserBack(0)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/add'])
    expect(history.calls.at(-1)).toBe('push /pages/device/add 1')

    // An entry deeper than the stack (forward, or left from before a reload) is taken over by the top screen.
    history.browserBack(4)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/device/add'])
    expect(history.calls.at(-1)).toBe('replace /pages/device/add 1')
  })

  it('reports title-bar taps by number and ignores the indicator buttons', async () => {
    await navigator.navigateTo('/pages/device/portable-power-station/info')
    await settle()
    // Screens lower in the stack stay mounted with title bars of their own, so hidden pages are
    // excluded to reach the buttons of the top one.
    const buttons = view.findAll('.zv-page:not(.is-hidden) .zv-title-bar__button')
    expect(buttons.map((b) => b.attributes('data-button'))).toEqual(['0', '1', '2'])
    for (const button of buttons) await button.trigger('click')
    // All three buttons are clicked and just number 0 is reported; 1 and 2 are the indicators.
    expect(events.filter((e) => e.includes(':button:'))).toEqual([
      'pages/device/portable-power-station/info:button:0',
    ])
  })

  it('opens the entry behind a screen reloaded alone when the browser goes back to it', async () => {
    const dashboard = '/pages/device/portable-power-station/info?device_id=AA%3A01'
    await navigator.reLaunch('/pages/device/portable-power-station/setting')
    await settle()
    // Entries from before the reload keep their old depths: the dashboard's was 1, the list's 0.
    history.browserBack(1, dashboard, true)
    await settle()
    expect(paths()).toEqual(['pages/device/portable-power-station/info'])
    expect(navigator.currentPage.value?.query).toEqual({ device_id: 'AA:01' })
    history.browserBack(0, '/pages/index/index', true)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])

    // Forward to an entry of the same depth is no back: the screen stays.
    await navigator.reLaunch('/pages/device/log')
    await settle()
    // Depth 0 equals that of the open screen, as in the step back to the list above, so the false
    // flag is what makes the difference.
    history.browserBack(0, '/pages/device/add', false)
    await settle()
    expect(paths()).toEqual(['pages/device/log'])
  })

  it('sends a screen opened alone (a reload) back to the home screen', async () => {
    await navigator.reLaunch('/pages/device/log')
    await settle()
    expect(view.find('.zv-title-bar__back').exists()).toBe(true)
    // A lone screen that is no tab has nothing below it, so back leads to the home screen. On the
    // entry tab the same press is declined instead.
    navigator.backPress('navigateBack')
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('navigator prefetchStart', () => {
  it.each([
    ['', true],
    ['', false],
    ['/pages/me/me', false],
    ['/pages/device/add', false],
    ['/pages/device/add', true],
    ['/pages/login/children/area-code?urlType=areaCode', false],
    ['/pages/device/toaster/info', true],
  ])('fetches the screen the start opens on %j (signed in: %s), first', async (initial, user) => {
    const loaded: string[] = []
    const started = createNavigator({
      signInRule: { mode: 2, list: ['/pages_template/*', '/pages/login/*', '/pages/error/*'] },
      ...SCREEN_URLS,
      isSignedIn: () => user,
      loadScreen: async (route) => {
        // Recorded when the fetch begins, before any waiting, so the list shows the order of the
        // requests.
        loaded.push(route.path)
        return screenFor(route)
      },
      history: { ...fakeHistory().mirror, initialUrl: () => initial },
    })
    started.prefetchStart()
    // Checked without awaiting anything, so prefetchStart has to request the screen synchronously,
    // and just that one.
    expect(loaded).toHaveLength(1)
    // A rejected start is ignored, as with a path outside the table, because the comparison that
    // follows needs only the screen it ended on. That screen must be the one fetched in advance,
    // after sign-in and 404 handling.
    await started.start().catch(() => undefined)
    expect(started.currentPath()).toBe(loaded[0])
  })
})

describe('navigator, a screen whose code does not arrive', () => {
  /** A navigator whose screen code fails `failures` times for `path` (all others load). */
  function flaky(path: string, failures: number) {
    const fetched: string[] = []
    const nav = createNavigator({
      signInRule: { mode: 2, list: [] },
      ...SCREEN_URLS,
      isSignedIn: () => true,
      loadScreen: async (route) => {
        fetched.push(route.path)
        // The current fetch is already in the list when it is counted. With failures set to 2, the
        // counts 1 and 2 throw and the third fetch delivers the screen.
        if (route.path === path && fetched.filter((p) => p === path).length <= failures)
          throw new TypeError(`Failed to fetch dynamically imported module: ${path}.js`)
        return screenFor(route)
      },
      loadRetryMs: [1, 1, 1],
      history: fakeHistory().mirror,
    })
    return { nav, fetched: () => fetched.filter((p) => p === path).length }
  }

  it.each([
    ['a first screen', 'pages/login/login', (nav: Navigator) => nav.start('/pages/login/login')],
    ['a screen opened on top', 'pages/device/log', (nav: Navigator) => nav.navigateTo('/pages/device/log')],
  ])('opens %s once its code arrives on a later fetch', async (_, path, open) => {
    const { nav, fetched } = flaky(path, 2)
    // A screen opened on top needs a started navigator beneath it. For the login case, start is
    // itself the step under test and must not run twice.
    if (path !== 'pages/login/login') await nav.start()
    await open(nav)
    expect(nav.currentPath()).toBe(path)
    expect(nav.currentPage.value?.visible.value).toBe(true)
    // Two failed fetches and the one that succeeded.
    expect(fetched()).toBe(3)
  })

  it('fails to open it, leaving the stack as it was, when every fetch fails', async () => {
    // Ten failures are more than the navigator will try, so no attempt can succeed.
    const { nav, fetched } = flaky('pages/device/log', 10)
    await nav.start()
    await expect(nav.navigateTo('/pages/device/log')).rejects.toMatchObject({ code: 'load-failed' })
    // The first fetch plus one for each of the three delays in loadRetryMs.
    expect(fetched()).toBe(4)
    expect(nav.getCurrentPages().map((page) => page.path)).toEqual(['pages/index/index'])
    // The entry screen must still be visible, so it may not be left hidden for a screen that never
    // opened.
    expect(nav.currentPage.value?.visible.value).toBe(true)
  })
})
