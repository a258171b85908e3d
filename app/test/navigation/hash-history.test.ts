/*
 * Drives the hash history over a fake window and checks which url it reads, which entries it
 * writes and which moves it reports. In the fake, pushing and replacing take effect at once, while
 * `go` queues its move until the test delivers it. That gap lets a test ask for another step while
 * a move is still under way. Several cases compare the stored entries directly, including the
 * depth and index the history keeps in their state.
 */
import { describe, expect, it } from 'vitest'
import { createHashHistory } from '@/navigation/hash-history'

/** A browser history of entries with state, where `go` reports its move by a later popstate as browsers do. */
function fakeWindow(hash = '') {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash }]
  let index = 0
  const listeners: Array<(event: { state: unknown }) => void> = []
  const pending: Array<() => void> = []
  const win = {
    location: {
      get hash() {
        return entries[index].hash
      },
    },
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _title: string, href: string) {
        // Drops the entries ahead of the current one, as a browser does when a page is opened
        // after going back.
        entries.splice(index + 1)
        entries.push({ state, hash: href })
        index += 1
      },
      replaceState(state: unknown, _title: string, href: string) {
        // The index stays, so the number of entries does not change.
        entries[index] = { state, hash: href }
      },
      go(delta: number) {
        // The target is worked out when the move runs, not when it is asked for, and is held
        // within the list. Listeners are called even if the index stays the same, which is why
        // `go(0)` can announce a typed address.
        pending.push(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          for (const listener of listeners) listener({ state: entries[index].state })
        })
      },
    },
    // The event name is ignored: whatever is registered here receives the popstate calls.
    addEventListener: (_: string, listener: (event: { state: unknown }) => void) =>
      void listeners.push(listener),
    removeEventListener: () => undefined,
  }
  return {
    win: win as unknown as Window,
    entries,
    // A function, because a plain property would keep the value the index had when the fake was
    // made.
    index: () => index,
    /** Delivers the popstate events of earlier `go` calls. */
    flush: () => pending.splice(0).forEach((run) => run()),
    /** The user presses the browser's back button. */
    userBack: () => {
      win.history.go(-1)
      // The queue is emptied before its moves run, so a `go` called by a listener waits for the
      // next delivery.
      pending.splice(0).forEach((run) => run())
    },
  }
}

describe('hash history', () => {
  it('reads the opening url from the hash', () => {
    expect(createHashHistory(fakeWindow('#/pages/device/log?x=%20y').win).initialUrl()).toBe(
      '/pages/device/log?x= y',
    )
    // A hash that does not begin with a slash is not taken as a url.
    expect(createHashHistory(fakeWindow('#junk').win).initialUrl()).toBe('')
  })

  it('does not report its own steps back, and lands a replace asked meanwhile on the entry they reach', () => {
    const browser = fakeWindow()
    const history = createHashHistory(browser.win)
    const backs: number[] = []
    history.listen(
      (depth) => backs.push(depth),
      () => undefined,
    )
    history.replace('/pages/index/index', 0)
    history.push('/pages/device/add', 1)
    history.push('/pages/device/log', 2)
    // A relaunch: two steps back, then the new first screen replaces the entry they reach.
    history.back(2)
    // The move is still queued and the window stands on entry 2. Writing at once would put the
    // login screen there and leave the index screen on entry 0; after the flush the index is 2 - 2
    // = 0, and the login screen must be found there.
    history.replace('/pages/login/login', 0)
    browser.flush()
    expect(backs).toEqual([])
    expect(browser.index()).toBe(0)
    expect(browser.entries[0]).toEqual({ state: { zvDepth: 0, zvIndex: 0 }, hash: '#/pages/login/login' })
  })

  it('reports the depth the user went back to', () => {
    const browser = fakeWindow()
    const history = createHashHistory(browser.win)
    const backs: number[] = []
    history.listen(
      (depth) => backs.push(depth),
      () => undefined,
    )
    history.replace('/pages/index/index', 0)
    history.push('/pages/device/add', 1)
    browser.userBack()
    expect(backs).toEqual([0])
  })
})

describe('hash history, typed addresses', () => {
  it('lets the screen a typed address opens take over the entry the browser made for it', () => {
    const browser = fakeWindow()
    const history = createHashHistory(browser.win)
    const urls: string[] = []
    history.listen(
      () => undefined,
      (url) => urls.push(url),
    )
    history.replace('/pages/index/index', 0)
    // The user types an address: the browser adds an entry without our state and reports it.
    browser.win.history.pushState(null, '', '#/pages/device/log')
    // Delivers a popstate for the entry just added, whose state is null.
    browser.win.history.go(0)
    browser.flush()
    expect(urls).toEqual(['/pages/device/log'])
    history.push('/pages/device/log', 1)
    // A second entry for the same screen would make three here, and going back would show that
    // screen twice.
    expect(browser.entries).toHaveLength(2)
    expect(browser.entries[1]).toEqual({ state: { zvDepth: 1, zvIndex: 1 }, hash: '#/pages/device/log' })
  })
})

describe('hash history, after a reload', () => {
  it('tells a back from a forward by the place of the entry, whatever its depth', () => {
    const browser = fakeWindow()
    const first = createHashHistory(browser.win)
    first.replace('/pages/index/index', 0)
    first.push('/pages/device/portable-power-station/info', 1)
    first.push('/pages/device/portable-power-station/setting', 2)
    // The reload: a new history mirror over the same entries; the screen now stands alone at depth 0.
    const reloaded = createHashHistory(browser.win)
    const reports: [number, string, boolean][] = []
    reloaded.listen(
      (depth, url, isBack) => reports.push([depth, url, isBack]),
      () => undefined,
    )
    // Rewrites entry 2 with depth 0, while entry 1 still holds depth 1 from before the reload.
    // Judged by depth, going from 0 to 1 looks like a step forward; the places, 2 to 1, show that
    // it is a step back.
    reloaded.replace('/pages/device/portable-power-station/setting', 0)
    browser.userBack()
    expect(reports).toEqual([[1, '/pages/device/portable-power-station/info', true]])
  })
})
