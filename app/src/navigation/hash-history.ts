/**
 * Mirrors the page stack into the browser's history so the back button, a reload and a pasted link work. Each entry
 * carries the stack depth it shows and its place in the browser's list of entries; pops the navigator makes itself
 * are expected and not reported back to it. The place tells a back from a forward also after a reload, when the
 * depths of the entries left from before no longer match the stack (a screen reloaded alone shows at depth 0).
 */
import type { HistoryMirror } from './navigator'

interface EntryState {
  zvDepth: number
  zvIndex?: number
}

export function createHashHistory(win: Window = window): HistoryMirror {
  let expectedPops = 0
  // A replace asked for while our own pops are still travelling must land on the entry they reach.
  let pendingReplace: { url: string; depth: number } | null = null
  let adoptNextPush = false
  // Place of the shown entry in the browser's list; a reload keeps it in the entry's state.
  let index = (win.history.state as EntryState | null)?.zvIndex ?? 0

  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    if (mode === 'push') index += 1
    const state: EntryState = { zvDepth: depth, zvIndex: index }
    const href = `#${url}`
    if (mode === 'push') win.history.pushState(state, '', href)
    else win.history.replaceState(state, '', href)
  }

  return {
    initialUrl() {
      const hash = win.location.hash.replace(/^#/, '')
      return hash.startsWith('/') ? decodeURI(hash) : ''
    },
    push(url, depth) {
      if (expectedPops > 0) pendingReplace = null
      // A typed address already made its entry: the screen it opens takes that entry over.
      if (adoptNextPush) {
        adoptNextPush = false
        return write('replace', url, depth)
      }
      write('push', url, depth)
    },
    replace(url, depth) {
      // a typed address that opened alone: its screen replaces the entry, nothing is left to adopt
      adoptNextPush = false
      if (expectedPops > 0) pendingReplace = { url, depth }
      else write('replace', url, depth)
    },
    back(delta) {
      adoptNextPush = false
      if (delta <= 0) return
      expectedPops += 1
      win.history.go(-delta)
    },
    listen(onBack, onUrl) {
      const onPop = (event: PopStateEvent) => {
        const state = event.state as EntryState | null
        const reached = typeof state?.zvIndex === 'number' ? state.zvIndex : undefined
        if (expectedPops > 0) {
          if (reached !== undefined) index = reached
          expectedPops -= 1
          if (expectedPops === 0 && pendingReplace) {
            write('replace', pendingReplace.url, pendingReplace.depth)
            pendingReplace = null
          }
          return
        }
        if (state && typeof state.zvDepth === 'number') {
          // an entry without a place comes from an older version of the app: most likely one left behind
          const isBack = reached !== undefined ? reached < index : true
          if (reached !== undefined) index = reached
          return onBack(state.zvDepth, decodeURI(win.location.hash.replace(/^#/, '')), isBack)
        }
        // a typed address: the browser made a new entry after the shown one
        index += 1
        adoptNextPush = true
        onUrl(decodeURI(win.location.hash.replace(/^#/, '')))
      }
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}
