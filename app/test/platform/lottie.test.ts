/*
 * Checks that loadLottie holds commands until the animation has loaded, runs them in order and
 * ignores them once the player is destroyed. lottie-web is replaced by a fake whose loadAnimation
 * records each item it makes, with its config and calls, in a shared state object. A test loads a
 * player, takes the item from that state, fires DOMLoaded by hand and compares the recorded calls.
 * The state is emptied before each test, so items[0] is the first item that test created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// A stand-in for lottie-web's animation item: records calls and lets the test say when it has loaded.
const lottie = vi.hoisted(() => {
  // Created inside vi.hoisted because vi.mock is moved to the top of the module, ahead of ordinary
  // declarations.
  const state = {
    items: [] as {
      calls: unknown[][]
      listeners: Record<string, () => void>
      isLoaded: boolean
      config: Record<string, unknown>
    }[],
    loadSynchronously: false,
  }
  const loadAnimation = (config: Record<string, unknown>) => {
    // isLoaded is copied from the state here, so a test must set loadSynchronously before it calls
    // loadLottie.
    const item = {
      calls: [] as unknown[][],
      listeners: {} as Record<string, () => void>,
      isLoaded: state.loadSynchronously,
      config,
      addEventListener(name: string, cb: () => void) {
        // Keeps one callback per event name; a later listener for the same event replaces the
        // earlier one.
        item.listeners[name] = cb
      },
      goToAndStop: (...a: unknown[]) => item.calls.push(['goToAndStop', ...a]),
      stop: () => item.calls.push(['stop']),
      playSegments: (...a: unknown[]) => item.calls.push(['playSegments', ...a]),
      setDirection: (...a: unknown[]) => item.calls.push(['setDirection', ...a]),
      destroy: () => item.calls.push(['destroy']),
    }
    state.items.push(item)
    return item
  }
  return { state, module: { default: { loadAnimation } } }
})
vi.mock('lottie-web/build/player/lottie_light', () => lottie.module)

const { loadLottie } = await import('../../src/platform/lottie')

/**
 * An empty object is enough, as the fake never touches the container.
 */
const container = {} as HTMLElement

beforeEach(() => {
  lottie.state.items.length = 0
  lottie.state.loadSynchronously = false
})

describe('loadLottie', () => {
  it('keeps commands until the file has loaded, then runs them in order', async () => {
    const player = await loadLottie({
      container,
      animationData: { op: 1 },
      renderer: 'canvas',
      loop: true,
      autoplay: false,
    })
    const item = lottie.state.items[0]
    player.command('playSegments', [120, 180], true)
    player.command('setDirection', -1)
    // Nothing has reached the item yet: both commands are still queued.
    expect(item.calls).toEqual([])
    item.listeners.DOMLoaded()
    // Sent after loading, so it runs directly. The expected call has an added false, which tells
    // lottie-web that 3500 is a time in milliseconds, not a frame number.
    player.command('goToAndStop', 3500)
    expect(item.calls).toEqual([
      ['playSegments', [120, 180], true],
      ['setDirection', -1],
      ['goToAndStop', 3500, false],
    ])
  })

  it('runs commands at once when the content was laid out during loading', async () => {
    lottie.state.loadSynchronously = true
    const player = await loadLottie({
      container,
      animationData: {},
      renderer: 'svg',
      loop: false,
      autoplay: false,
    })
    player.command('stop')
    // DOMLoaded is never fired here, so the call can only come from the player seeing isLoaded
    // already true.
    expect(lottie.state.items[0].calls).toEqual([['stop']])
  })

  it('draws a player asked for a canvas with SVG, the one renderer of the light player', async () => {
    await loadLottie({ container, path: '/x.json', renderer: 'canvas', loop: true, autoplay: false })
    expect(lottie.state.items[0].config).toMatchObject({ renderer: 'svg', path: '/x.json' })
  })

  it('gives lottie-web its own copy of the content, which it edits while loading', async () => {
    const data = { layers: [{ nm: 'a' }] }
    await loadLottie({ container, animationData: data, renderer: 'svg', loop: false, autoplay: false })
    const given = lottie.state.items[0].config.animationData
    expect(given).toEqual(data)
    // Equal content but a different object, so edits by lottie-web cannot reach the caller's data.
    expect(given).not.toBe(data)
  })

  it('drops commands after it is destroyed', async () => {
    const player = await loadLottie({
      container,
      path: '/x.json',
      renderer: 'canvas',
      loop: true,
      autoplay: true,
    })
    const item = lottie.state.items[0]
    player.command('stop')
    player.destroy()
    // A load that finishes late must not replay the stop queued before destroy.
    item.listeners.DOMLoaded()
    player.command('stop')
    expect(item.calls).toEqual([['destroy']])
    expect(item.config).toMatchObject({ path: '/x.json', autoplay: true, loop: true })
  })
})
