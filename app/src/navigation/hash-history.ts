/**
 * Mirrors the page stack into the browser's history so the back button, a reload and a pasted link work. Each entry
 * carries the stack depth it shows; pops the navigator makes itself are expected and not reported back to it.
 */
import type { HistoryMirror } from './navigator'

interface EntryState {
  zvDepth: number
}

export function createHashHistory(win: Window = window): HistoryMirror {
  let expectedPops = 0
  // A replace asked for while our own pops are still travelling must land on the entry they reach.
  let pendingReplace: { url: string; depth: number } | null = null
  let adoptNextPush = false

  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    const state: EntryState = { zvDepth: depth }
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
      if (expectedPops > 0) pendingReplace = { url, depth }
      else write('replace', url, depth)
    },
    back(delta) {
      if (delta <= 0) return
      expectedPops += 1
      win.history.go(-delta)
    },
    listen(onBack, onUrl) {
      const onPop = (event: PopStateEvent) => {
        const state = event.state as EntryState | null
        if (expectedPops > 0) {
          expectedPops -= 1
          if (expectedPops === 0 && pendingReplace) {
            write('replace', pendingReplace.url, pendingReplace.depth)
            pendingReplace = null
          }
          return
        }
        if (state && typeof state.zvDepth === 'number') return onBack(state.zvDepth)
        adoptNextPush = true
        onUrl(decodeURI(win.location.hash.replace(/^#/, '')))
      }
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}
