// Stands in for the Lottie player: records, per player (the container's data-player), the commands
// it received, so tests read what a person would see each player do.
import type { LottieLoadOptions, LottiePlayer } from '../../../src/platform/lottie'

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

export function inputTable(values: Record<number, number> = {}): number[] {
  const table = new Array<number>(100).fill(0)
  for (const [index, value] of Object.entries(values)) table[Number(index)] = value
  return table
}
