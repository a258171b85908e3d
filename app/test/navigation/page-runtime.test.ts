// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  createNavigator,
  onPullDownRefresh,
  onReachBottom,
  setActiveNavigator,
  setNavigationBarTitle,
  setTitleButtonStyle,
  startPullDownRefresh,
  stopPullDownRefresh,
  type Navigator,
} from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import ZvNavBar from '@/components/zv-nav-bar/zv-nav-bar.vue'
import { computeNavBarMetrics } from '@/components/zv-nav-bar/nav-bar-metrics'
import { SCREEN_URLS } from './screen-urls'

/**
 * Each test gets a new navigator, view and event log from beforeEach. The stub screens write to
 * refreshes, so its entries show which page received an event and in what order.
 */
let navigator: Navigator
let view: VueWrapper
let refreshes: string[]

beforeEach(async () => {
  refreshes = []
  navigator = createNavigator({
    signInRule: { mode: 2, list: [] },
    ...SCREEN_URLS,
    isSignedIn: () => true,
    // Every route gets the same stub, which registers both handlers and logs under its own path.
    // Only pages/device/firmware renders a ZvNavBar, because the back test needs its button.
    loadScreen: async (route) =>
      defineComponent({
        setup() {
          onPullDownRefresh(() => refreshes.push(`${route.path}:refresh`))
          onReachBottom(() => refreshes.push(`${route.path}:bottom`))
          return () =>
            h(
              'div',
              route.path === 'pages/device/firmware' ? [h(ZvNavBar, { backPath: 'device/add' })] : route.path,
            )
        },
      }),
    history: null,
  })
  // startPullDownRefresh and the other free functions take no navigator argument, so the one under
  // test has to be registered as active. The flush after start() lets the async loadScreen settle
  // before a test looks at the page.
  setActiveNavigator(navigator)
  view = mount(NavigatorView)
  await navigator.start()
  await flushPromises()
})

afterEach(() => {
  view.unmount()
  setActiveNavigator(null)
})

const topBar = () => view.find('.zv-page:not(.is-hidden) .zv-title-bar')

describe('page runtime', () => {
  it('refreshes by pulling only where the route table allows it, until the screen stops it', async () => {
    startPullDownRefresh()
    // The second call arrives while the first refresh is still running and must add no entry.
    startPullDownRefresh()
    expect(refreshes).toEqual(['pages/index/index:refresh'])
    expect(navigator.currentPage.value!.refreshing.value).toBe(true)
    stopPullDownRefresh()
    expect(navigator.currentPage.value!.refreshing.value).toBe(false)

    await navigator.navigateTo('/pages/device/log')
    // This screen registers the same refresh handler as the home screen, yet the log does not
    // grow: the route's own setting decides, not the presence of a handler.
    startPullDownRefresh()
    expect(refreshes).toEqual(['pages/index/index:refresh'])
  })

  it('reports reaching the end of the content once per arrival', async () => {
    const body = view.find('.zv-page__body').element as HTMLElement
    // happy-dom does no layout, so the sizes are set by hand. With 2000 px of content and 700 px
    // visible, the end is at scrollTop 1300.
    Object.defineProperties(body, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 700, configurable: true },
    })
    // 1290 and 1295 lie 10 and 5 px from the end and count as one arrival. Going back to 200 ends
    // it, so 1300 is reported again: five events, two entries.
    for (const top of [100, 1290, 1295, 200, 1300]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(refreshes).toEqual(['pages/index/index:bottom', 'pages/index/index:bottom'])
  })

  it('shows a title set at run time and a recoloured title-bar button', async () => {
    await navigator.navigateTo('/pages/me/children/language')
    await flushPromises()
    const save = () => topBar().find('.zv-title-bar__button')
    expect(save().attributes('style')).toContain('color: #010101')
    setTitleButtonStyle(0, { color: '#78d5e1' })
    setNavigationBarTitle('Sprache')
    await nextTick()
    expect(save().attributes('style')).toContain('color: #78d5e1')
    expect(topBar().find('.zv-title-bar__title').text()).toBe('Sprache')
  })

  it('goes back from a custom title bar to the first screen whose path holds its backPath', async () => {
    for (const url of ['/pages/device/add', '/pages/device/log', '/pages/device/firmware'])
      await navigator.navigateTo(url)
    // The stub passes backPath 'device/add', so going back from firmware must skip
    // pages/device/log, the screen directly beneath it.
    await flushPromises()
    await view.find('.zv-page:not(.is-hidden) .zv-nav-bar__back').trigger('click')
    await flushPromises()
    expect(navigator.currentPath()).toBe('pages/device/add')
  })
})

describe('custom title bar metrics', () => {
  // The top padding is 24 less the status bar, but not below 0. In each row the height is status
  // bar + both paddings + 32, for example 20 + 4 + 8 + 32 = 64.
  it.each([
    [0, { paddingTop: 24, paddingBottom: 24, height: 80 }],
    [20, { paddingTop: 4, paddingBottom: 8, height: 64 }],
    [44, { paddingTop: 0, paddingBottom: 8, height: 84 }],
  ])('a status bar of %s px gives %o', (statusBar, expected) => {
    expect(computeNavBarMetrics(statusBar, 16)).toMatchObject(expected)
  })
})
