/**
 * What a screen changes of its own title bar and body: the title, a button's look, the swipe-back gesture, the
 * pull-down refresh indicator and the scroll position. Each acts on the hosting screen when called from inside one,
 * else on the top screen.
 */
import { useNavigator, hasNavigator } from './active'
import { usePage } from './page-hooks'
import type { Page } from './page'
import type { TitleButton } from './routes'

function top(): Page | undefined {
  return hasNavigator() ? useNavigator().currentPage.value : undefined
}

export function setNavigationBarTitle(title: string, page: Page | undefined = top()) {
  if (page) page.title.value = title
}

export type TitleButtonStyle = Partial<
  Pick<TitleButton, 'text' | 'color' | 'fontSize' | 'width' | 'redDot' | 'disabled'>
>

export function setTitleButtonStyle(index: number, style: TitleButtonStyle, page: Page | undefined = top()) {
  const button = page?.buttons[index]
  if (button) Object.assign(button, style)
}

export function setPopGesture(enabled: boolean, page: Page | undefined = top()) {
  if (page) page.popGesture.value = enabled
}

export function startPullDownRefresh(page: Page | undefined = top()) {
  if (!page?.route.pullToRefresh || page.refreshing.value) return
  page.refreshing.value = true
  for (const hook of [...page.hooks.pullDownRefresh]) hook()
}

export function stopPullDownRefresh(page: Page | undefined = top()) {
  if (page) page.refreshing.value = false
}

/** Scrolls the screen body; `duration` in ms (0 jumps). */
export function pageScrollTo(scrollTop: number, duration = 0, page: Page | undefined = top()) {
  const element = page?.scrollElement.value
  if (!element) return
  if (duration <= 0 || typeof element.scrollTo !== 'function') {
    element.scrollTop = scrollTop
    return
  }
  element.scrollTo({ top: scrollTop, behavior: 'smooth' })
}

/** The title-bar and body controls bound to the calling component's screen. */
export function usePageRuntime() {
  const page = usePage()
  const own = () => page ?? top()
  return {
    page,
    setTitle: (title: string) => setNavigationBarTitle(title, own()),
    setTitleButtonStyle: (index: number, style: TitleButtonStyle) => setTitleButtonStyle(index, style, own()),
    setPopGesture: (enabled: boolean) => setPopGesture(enabled, own()),
    stopPullDownRefresh: () => stopPullDownRefresh(own()),
    startPullDownRefresh: () => startPullDownRefresh(own()),
    pageScrollTo: (scrollTop: number, duration = 0) => pageScrollTo(scrollTop, duration, own()),
  }
}
