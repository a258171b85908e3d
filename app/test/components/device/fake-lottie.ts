// Stands in for the Lottie player: records, per player (the container's data-player), the commands
// it received, so tests read what a person would see each player do.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import type { LottieLoadOptions, LottiePlayer } from '../../../src/platform/lottie'
import { FLOW_READY_DELAY } from '../../../src/components/device/use-flow-update'

/** The `playSegments` commands of a flow player: no flow, a source present, energy flowing. */
export const OFF = ['playSegments', [0, 30], true]
export const PRESENT = ['playSegments', [30, 60], true]
export const FLOWING = ['playSegments', [120, 180], true]

export interface FakeLottie {
  loads: LottieLoadOptions[]
  commands: Record<string, [string, ...unknown[]][]>
  destroyed: string[]
  clear(): void
}

export function createFakeLottie(): FakeLottie & {
  loadLottie(options: LottieLoadOptions): Promise<LottiePlayer>
} {
  const fake = {
    loads: [] as LottieLoadOptions[],
    commands: {} as Record<string, [string, ...unknown[]][]>,
    destroyed: [] as string[],
    clear() {
      for (const key of Object.keys(fake.commands)) fake.commands[key] = []
    },
    async loadLottie(options: LottieLoadOptions): Promise<LottiePlayer> {
      const name = options.container.dataset.player ?? '?'
      fake.loads.push(options)
      fake.commands[name] ??= []
      return {
        command(command, ...args) {
          fake.commands[name].push([command, ...args])
        },
        destroy() {
          fake.destroyed.push(name)
        },
      }
    },
  }
  return fake
}

/** Input registers 41 and 42 with the given state bits set (0..15 in 42, 16..31 in 41). */
export function stateBits(...positions: number[]): Record<number, number> {
  let low = 0
  let high = 0
  for (const p of positions) {
    if (p < 16) low |= 1 << p
    else high |= 1 << (p - 16)
  }
  return { 41: high, 42: low }
}

/** Lets the lazily imported player and the promises it started run out. */
export async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Mounts a flow component under fake timers and waits until it is ready and has drawn once. */
export async function mountFlowReady(component: Component, pinia: Pinia): Promise<VueWrapper> {
  const wrapper = mount(component, { global: { plugins: [pinia] } })
  await settle()
  vi.advanceTimersByTime(FLOW_READY_DELAY)
  await settle()
  return wrapper
}

/** What a flow component's test mounts into: the store root of the current test, and what it mounted. */
export interface FlowStage {
  pinia: Pinia
  /** Unmounted after each test; a test that unmounts it itself sets it back to null. */
  wrapper: VueWrapper | null
}

/**
 * Gives every test of the calling file fake timers, a fresh player stand-in in `fake.current` (the holder its
 * hoisted `vi.mock` of the player reads) and a fresh store root; afterwards the mounted component goes.
 */
export function useFlowStage(fake: { current: ReturnType<typeof createFakeLottie> | null }): FlowStage {
  const stage: FlowStage = { pinia: createPinia(), wrapper: null }
  beforeEach(() => {
    vi.useFakeTimers()
    fake.current = createFakeLottie()
    stage.pinia = createPinia()
    setActivePinia(stage.pinia)
  })
  afterEach(() => {
    stage.wrapper?.unmount()
    stage.wrapper = null
    vi.useRealTimers()
  })
  return stage
}
