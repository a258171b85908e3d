// What the energy-flow components tell their players, worked out from the input table. Pure, so the
// choice of segments from the state bits and the flow registers is tested without a player.
import type { LottieCommand, LottieCommands } from '../../platform/lottie'
import { PPS_INPUT, PPS_STATE_BIT as BIT, stateBit, SWB_INPUT } from '@zerava/protocol'

export type Segment = [number, number]

/** The phases every flow file shares. */
export const SEGMENT = {
  off: [0, 30] as Segment,
  present: [30, 60] as Segment,
  flowing: [120, 180] as Segment,
} as const

export interface PlayerCommand<K extends LottieCommand = LottieCommand> {
  player: string
  name: K
  args: LottieCommands[K]
}

const play = (player: string, segment: Segment): PlayerCommand<'playSegments'> => ({
  player,
  name: 'playSegments',
  args: [segment, true],
})

export type BatteryPlayer =
  | 'hPvIn'
  | 'lPvIn'
  | 'carIn'
  | 'dcIn'
  | 'acIn'
  | 'acInUps'
  | 'batteryChildrenLeft'
  | 'battery'
  | 'batteryChildrenRight'
  | 'dcOut'
  | 'acOut'

/** Run values (last applied flowing value) and state values remembered per player. */
export type FlowMemory = Partial<Record<BatteryPlayer, number>>

export interface BatteryPlan {
  commands: PlayerCommand[]
  runs: FlowMemory
  states: FlowMemory
}

/** Milliseconds at which a battery file shows a level: frame 30 + 0.15 per per-mille at 30 fps. */
const levelTime = (value: number, max: number) => 1000 + 5 * Math.min(Math.max(value, 0), max)

/**
 * One update of `lottie-battery`. The flow rule per player: flowing if its run bit is set, else
 * present if its state bit is set, else off. `dcInMode` 1 draws the L-PV, H-PV and car inputs, any
 * other value one DC input; commands to players that are not drawn are simply not carried out.
 */
export function batteryPlan(input: ArrayLike<number>, dcInMode: unknown): BatteryPlan {
  const bit = (position: number | null) => (position === null ? 0 : stateBit(input, position))
  const reg = (index: number) => Number(input[index]) || 0
  const commands: PlayerCommand[] = []
  const runs: FlowMemory = {}
  const states: FlowMemory = {}

  const level = reg(PPS_INPUT.BATTERY_LEVEL)
  runs.battery = level
  commands.push({ player: 'battery', name: 'goToAndStop', args: [levelTime(level, 1000)] })

  const pack = (player: 'batteryChildrenLeft' | 'batteryChildrenRight', index: number) => {
    const value = reg(index)
    runs[player] = value - 10
    // The register itself, not the level: a pack at 0 % (register 10) still shows its body.
    if (value !== 0) commands.push({ player, name: 'goToAndStop', args: [levelTime(value, 1010)] })
    else commands.push({ player, name: 'stop', args: [] })
  }
  pack('batteryChildrenLeft', PPS_INPUT.LEFT_PACK_LEVEL)
  pack('batteryChildrenRight', PPS_INPUT.RIGHT_PACK_LEVEL)

  const flow = (player: BatteryPlayer, s: number | null, r: number | null) => {
    const run = bit(r)
    runs[player] = run
    commands.push(play(player, run ? SEGMENT.flowing : SEGMENT.off))
    const state = bit(s)
    states[player] = state
    if (!run) commands.push(play(player, state ? SEGMENT.present : SEGMENT.off))
  }

  const acInPresent = bit(BIT.AC_INPUT_PRESENT)
  const passThrough = bit(BIT.AC_OUTPUT_ON) && acInPresent ? BIT.AC_INPUT_PRESENT : null
  flow('acIn', BIT.AC_INPUT_PRESENT, BIT.AC_INPUT_FLOWING)
  flow(dcInMode === 1 ? 'lPvIn' : 'dcIn', BIT.DC_INPUT_PRESENT, BIT.DC_INPUT_FLOWING)
  flow('dcOut', BIT.DC_OUTPUT_ON, BIT.DC_OUTPUT_ON)
  // With AC input present the output is fed through: it shows present and the line flows instead.
  flow('acOut', BIT.AC_OUTPUT_ON, acInPresent ? null : BIT.AC_OUTPUT_ON)
  flow('acInUps', passThrough, passThrough)
  flow('hPvIn', BIT.H_PV_INPUT_PRESENT, BIT.H_PV_INPUT_FLOWING)
  flow('carIn', BIT.CAR_INPUT_PRESENT, BIT.CAR_INPUT_FLOWING)
  return { commands, runs, states }
}

/**
 * A level in per-mille as the percentage text: rounded down above 10, up otherwise. A pack register
 * below 10 would give a level below zero; it reads 0 %.
 */
export function levelText(value: number): string {
  const v = Math.max(0, value)
  const percent = v > 10 ? Math.floor(v / 10) : Math.ceil(v / 10)
  return `${percent || 0}%`
}

export type SwitchBoxPlayer = 'grid' | 'homeLoad' | 'inv' | 'eps'

export interface SwitchBoxMemory {
  homeLoadRun: number
  gridRun: number
  invRun: number
  gridState: number
}

export const initialSwitchBoxMemory = (): SwitchBoxMemory => ({
  homeLoadRun: 0,
  gridRun: 0,
  invRun: 0,
  gridState: 0,
})

/**
 * One update of `lottie-switch-box`. Players get commands only when a remembered value changes, so
 * they keep frame 0 until the first change. Forced off-grid (input 11) shows the grid as present
 * and runs the inverter's flow backwards.
 */
export function switchBoxPlan(
  input: ArrayLike<number>,
  memory: SwitchBoxMemory,
): { commands: PlayerCommand[]; memory: SwitchBoxMemory } {
  const reg = (index: number) => Number(input[index]) || 0
  const next = { ...memory }
  const commands: PlayerCommand[] = []
  const segment = (value: number) => (value ? SEGMENT.flowing : SEGMENT.off)

  const home = reg(SWB_INPUT.HOME_LOAD_FLOW)
  if (home !== next.homeLoadRun) {
    next.homeLoadRun = home
    commands.push(play('homeLoad', segment(home)), play('eps', segment(home)))
  }
  const grid = reg(SWB_INPUT.GRID_FLOW)
  if (grid !== next.gridRun) {
    next.gridRun = grid
    commands.push(play('grid', segment(grid)))
  }
  const inv = reg(SWB_INPUT.INVERTER_FLOW)
  if (inv !== next.invRun) {
    next.invRun = inv
    commands.push(play('inv', segment(inv)))
  }
  const offGrid = reg(SWB_INPUT.FORCED_OFF_GRID)
  if (offGrid !== next.gridState) {
    next.gridState = offGrid
    if (offGrid) {
      commands.push(play('grid', SEGMENT.present), { player: 'inv', name: 'setDirection', args: [-1] })
    } else {
      commands.push({ player: 'inv', name: 'setDirection', args: [1] })
      if (next.gridRun) commands.push(play('grid', SEGMENT.flowing))
    }
  }
  return { commands, memory: next }
}
