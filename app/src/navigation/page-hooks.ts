/**
 * Screen hooks. A screen (or any component inside it, such as its page frame) registers them during setup; they are
 * tied to the screen that hosts the component and removed when the component unmounts.
 */
import { inject, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { BackPressEvent, Page, PageHooks, TitleButtonTapEvent } from './page'
import type { PageQuery } from './query'

export const PAGE_KEY: InjectionKey<Page> = Symbol('zv-page')

/** The screen hosting the calling component, or undefined outside the navigator (a component test). */
export function usePage(): Page | undefined {
  return inject(PAGE_KEY, undefined)
}

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]) {
  const page = usePage()
  if (!page) return undefined
  const list = page.hooks[kind] as Array<typeof hook>
  list.push(hook)
  onBeforeUnmount(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
  return page
}

/** Runs once with the screen's query keys, before the screen first draws. */
export function onLoad(hook: (query: PageQuery) => void) {
  const page = usePage()
  onBeforeMount(() => hook(page ? { ...page.query } : {}))
}

/** Runs when the screen comes to the top: when first drawn, and again whenever the screens above it close. */
export function onShow(hook: () => void) {
  const page = register('show', hook)
  onMounted(() => {
    if (page?.visible.value) hook()
  })
}

/** Runs when another screen covers this one, or another tab shows. */
export function onHide(hook: () => void) {
  register('hide', hook)
}

/** Runs when the screen closes (it is taken off the stack and unmounted). */
export function onUnload(hook: () => void) {
  // Inside the navigator the stack runs it, so the closing screen unloads before the one below shows again.
  if (!register('unload', hook)) onBeforeUnmount(hook)
}

/** The user pulled the screen down; call `stopPullDownRefresh()` when done. Only screens the route table marks. */
export function onPullDownRefresh(hook: () => void) {
  register('pullDownRefresh', hook)
}

/** The screen's content was scrolled to its end. */
export function onReachBottom(hook: () => void) {
  register('reachBottom', hook)
}

/** A back press; return true to keep the screen where it is. */
export function onBackPress(hook: (event: BackPressEvent) => boolean | void) {
  register('backPress', hook)
}

/** A tap on a title-bar button, with its number in the route table's order. */
export function onNavigationBarButtonTap(hook: (event: TitleButtonTapEvent) => void) {
  register('titleButtonTap', hook)
}

/** The query keys of the hosting screen. */
export function useQuery(): PageQuery {
  return { ...(usePage()?.query ?? {}) }
}
