import { ref, shallowRef, reactive, type Component, type Ref, type ShallowRef } from 'vue'
import type { RouteEntry, TitleButton } from './routes'
import type { PageQuery } from './query'

export type BackPressSource = 'backbutton' | 'navigateBack'

export interface BackPressEvent {
  from: BackPressSource
}

export interface TitleButtonTapEvent {
  index: number
  text: string
}

/** Hook lists of one live screen; the composables of `page-hooks.ts` fill them. */
export interface PageHooks {
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  /** Return true to consume the back press: the screen stays. */
  backPress: Array<(event: BackPressEvent) => boolean | void>
  titleButtonTap: Array<(event: TitleButtonTapEvent) => void>
}

/** One screen in the stack (or a tab screen kept alive while another tab shows). */
export interface Page {
  readonly id: number
  readonly route: RouteEntry
  /** Path without the leading slash. */
  readonly path: string
  readonly query: PageQuery
  /** `/path?query`, as the page was opened. */
  readonly fullPath: string
  readonly component: ShallowRef<Component | null>
  /** Raw title: a `%key%` reference, a plain text, or empty. */
  readonly title: Ref<string>
  readonly buttons: TitleButton[]
  /** Swipe-back from the left edge; the page frame switches it off while a screen must not be left. */
  readonly popGesture: Ref<boolean>
  readonly refreshing: Ref<boolean>
  /** Scroll container of the page body, set by its host once drawn. */
  readonly scrollElement: ShallowRef<HTMLElement | null>
  readonly hooks: PageHooks
  /** Pages below it when it was created (the frame's back-key rule reads this). */
  readonly stackDepthAtOpen: number
  visible: Ref<boolean>
  /** Drawn under the top screen while the user swipes that one away. */
  peek: Ref<boolean>
}

let nextId = 1

export function createPage(
  route: RouteEntry,
  query: PageQuery,
  fullPath: string,
  component: Component,
  depth: number,
): Page {
  return {
    id: nextId++,
    route,
    path: route.path,
    query: Object.freeze({ ...query }),
    fullPath,
    component: shallowRef(component),
    title: ref(route.title),
    buttons: reactive(route.buttons.map((button) => ({ ...button }))),
    popGesture: ref(true),
    refreshing: ref(false),
    scrollElement: shallowRef(null),
    hooks: {
      show: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      backPress: [],
      titleButtonTap: [],
    },
    stackDepthAtOpen: depth,
    visible: ref(false),
    peek: ref(false),
  }
}

/** Runs every hook so one failing screen callback cannot stop the rest; returns the callbacks' results. */
export function runHooks<A extends unknown[], R>(hooks: Array<(...args: A) => R>, ...args: A): R[] {
  const results: R[] = []
  for (const hook of [...hooks]) {
    try {
      results.push(hook(...args))
    } catch (error) {
      console.error('[navigation] page hook failed', error)
    }
  }
  return results
}

/** The host hands over the page body once drawn, so scroll-to-top and reach-bottom act on the right element. */
export function setScrollElement(page: Page, element: HTMLElement | null) {
  page.scrollElement.value = element
}
