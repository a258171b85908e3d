// The Lottie animation player: lottie-web behind the four commands the app gives a player. Both
// platform kinds draw animations in the web view the same way, so this is one implementation.
//
// lottie-web reaches for a 2D canvas as soon as it is imported, which a DOM without canvas (the
// component tests') does not have: it is imported when the first player loads, not before.

export type LottieRenderer = 'canvas' | 'svg'

/** Commands by name, with the argument lists lottie-web takes for them. */
export interface LottieCommands {
  /** Go to a time in milliseconds and stop there. */
  goToAndStop: [ms: number]
  /** Rewind to frame 0 and halt. */
  stop: []
  /** Play frames [from, to]; `true` starts them at once instead of after the current segment. */
  playSegments: [segment: [number, number], forceFlag: boolean]
  /** 1 forward, -1 backward. */
  setDirection: [direction: 1 | -1]
}
export type LottieCommand = keyof LottieCommands

export type LottieEvent =
  'data_ready' | 'data_failed' | 'complete' | 'loopComplete' | 'enterFrame' | 'segmentStart'

export interface LottieLoadOptions {
  container: HTMLElement
  /** Address of the animation file, or the file's content itself (it is copied, lottie-web edits it). */
  path?: string
  animationData?: unknown
  renderer: LottieRenderer
  loop: boolean
  autoplay: boolean
  onEvent?: (event: LottieEvent) => void
}

export interface LottiePlayer {
  command<K extends LottieCommand>(name: K, ...args: LottieCommands[K]): void
  destroy(): void
}

interface AnimationItem {
  isLoaded?: boolean
  addEventListener(name: string, callback: () => void): void
  goToAndStop(value: number, isFrame?: boolean): void
  stop(): void
  playSegments(segment: [number, number], forceFlag?: boolean): void
  setDirection(direction: 1 | -1): void
  resize(): void
  destroy(): void
}

const EVENTS: LottieEvent[] = [
  'data_ready',
  'data_failed',
  'complete',
  'loopComplete',
  'enterFrame',
  'segmentStart',
]

/**
 * Loads a file into the container and draws it at the container's size, fitted and centred.
 * Commands given before the file has arrived are kept and run, in order, once it has.
 */
export async function loadLottie(options: LottieLoadOptions): Promise<LottiePlayer> {
  // The light player: no expression engine, so no eval (the pages run under a policy without it). It
  // draws with SVG only, which serves every animation of the app; a canvas asked for is drawn as SVG.
  const { default: lottie } = await import('lottie-web/build/player/lottie_light')
  const renderer = 'svg'
  const item = lottie.loadAnimation({
    container: options.container,
    ...(options.animationData !== undefined
      ? { animationData: structuredClone(options.animationData) }
      : { path: options.path }),
    renderer,
    loop: options.loop,
    autoplay: options.autoplay,
    rendererSettings: {
      preserveAspectRatio: 'xMidYMid meet',
    },
  } as Parameters<typeof lottie.loadAnimation>[0]) as unknown as AnimationItem

  let loaded = false
  let destroyed = false
  const pending: (() => void)[] = []
  const markLoaded = () => {
    if (loaded || destroyed) return
    loaded = true
    for (const run of pending.splice(0)) run()
  }
  item.addEventListener('DOMLoaded', markLoaded)
  // Content handed over directly may be laid out before a listener could be added.
  if (item.isLoaded) markLoaded()
  for (const event of EVENTS) {
    if (event === 'enterFrame' && !options.onEvent) continue
    item.addEventListener(event, () => options.onEvent?.(event))
  }

  // Follow the box when it changes (rotation, a window resized on the desktop): the player lays its
  // drawing out for the size the box had at loading.
  const observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => loaded && item.resize())
  observer?.observe(options.container)

  const run = (name: LottieCommand, args: unknown[]) => {
    switch (name) {
      case 'goToAndStop':
        item.goToAndStop(args[0] as number, false)
        break
      case 'stop':
        item.stop()
        break
      case 'playSegments':
        item.playSegments(args[0] as [number, number], args[1] as boolean)
        break
      case 'setDirection':
        item.setDirection(args[0] as 1 | -1)
        break
    }
  }

  return {
    command(name, ...args) {
      if (destroyed) return
      if (loaded) run(name, args)
      else pending.push(() => run(name, args))
    },
    destroy() {
      destroyed = true
      pending.length = 0
      observer?.disconnect()
      item.destroy()
    },
  }
}
