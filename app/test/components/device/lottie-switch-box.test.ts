// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { SWB_INPUT } from '@/common/function'
import { useBluetoothStore } from '../../../src/store/modules/bluetooth'
import { FLOWING, mountFlowReady, OFF, PRESENT, settle, useFlowStage } from './fake-lottie'
import { registerTable } from '../../register-table'

/**
 * vi.mock calls are lifted above the imports, so the holder their factory uses has to be lifted as
 * well. It starts as null, and `useFlowStage` below is handed this same object.
 */
const fake = vi.hoisted(() => ({
  current: null as ReturnType<typeof import('./fake-lottie').createFakeLottie> | null,
}))
vi.mock('../../../src/platform/lottie', () => ({
  // `fake.current` is read at each load, not when the module is mocked, so a component imported
  // once works with whichever fake is current at that moment.
  loadLottie: (options: never) => fake.current!.loadLottie(options),
}))

const { default: LottieSwitchBox } = await import('../../../src/components/device/lottie-switch-box.vue')
const { default: LottieBalconyPv } = await import('../../../src/components/device/lottie-balcony-pv.vue')

const stage = useFlowStage(fake)

/**
 * Link status and registers are in the store before the mount, so `values` is what the component
 * starts from. The returned setter clears the recorded commands first, which means its result
 * holds just what the new table caused.
 */
async function mountReady(values: Record<number, number> = {}) {
  const bluetooth = useBluetoothStore()
  bluetooth.status = true
  bluetooth.inputRegister = registerTable(values)
  stage.wrapper = await mountFlowReady(LottieSwitchBox, stage.pinia)
  const set = async (next: Record<number, number>) => {
    fake.current!.clear()
    bluetooth.inputRegister = registerTable(next)
    await settle()
    return fake.current!.commands
  }
  return set
}

describe('lottie-switch-box', () => {
  it('leaves every player at frame 0 until a flow register changes', async () => {
    await mountReady()
    expect(Object.values(fake.current!.commands).flat()).toEqual([])
    expect(stage.wrapper!.find('img').attributes('src')).toContain('switch-box.png')
  })

  it('lights the home load and EPS together and each flow on its own register', async () => {
    const set = await mountReady()
    let c = await set({ [SWB_INPUT.HOME_LOAD_FLOW]: 230 })
    expect(c.homeLoad).toEqual([FLOWING])
    expect(c.eps).toEqual([FLOWING])
    expect(c.grid).toEqual([])
    c = await set({ [SWB_INPUT.HOME_LOAD_FLOW]: 250, [SWB_INPUT.INVERTER_FLOW]: 5 })
    // 230 -> 250 is a change of the remembered value, so the segment is asked for again.
    expect(c.homeLoad).toEqual([FLOWING])
    expect(c.inv).toEqual([FLOWING])
    // The home load is no longer in the table, so its player is turned off. The inverter register
    // is 5 as before, and an unchanged value sends no command.
    c = await set({ [SWB_INPUT.INVERTER_FLOW]: 5 })
    expect(c.homeLoad).toEqual([OFF])
    expect(c.inv).toEqual([])
  })

  it('forced off-grid shows the grid present and runs the inverter backwards, and back again', async () => {
    const set = await mountReady({ [SWB_INPUT.GRID_FLOW]: 400 })
    expect(fake.current!.commands.grid).toEqual([FLOWING])
    // The grid flow stays at 400 here, so both commands come from the flag alone.
    let c = await set({ [SWB_INPUT.GRID_FLOW]: 400, [SWB_INPUT.FORCED_OFF_GRID]: 1 })
    expect(c.grid).toEqual([PRESENT])
    expect(c.inv).toEqual([['setDirection', -1]])
    c = await set({ [SWB_INPUT.GRID_FLOW]: 400, [SWB_INPUT.FORCED_OFF_GRID]: 0 })
    expect(c.inv).toEqual([['setDirection', 1]])
    expect(c.grid).toEqual([FLOWING])
  })

  it('turning forced off-grid off with no grid flow leaves the grid as it is', async () => {
    const set = await mountReady({ [SWB_INPUT.FORCED_OFF_GRID]: 1 })
    expect(fake.current!.commands.grid).toEqual([PRESENT])
    // The flag and the grid flow are both absent now. The direction still has to go back to 1, but
    // there is no flow to start again, so the grid player gets nothing.
    const c = await set({})
    expect(c.grid).toEqual([])
    expect(c.inv).toEqual([['setDirection', 1]])
  })

  it('does nothing while the device is not linked', async () => {
    const bluetooth = useBluetoothStore()
    // A plain mount with the link status left alone. The 1000 ms of fake time give delayed work
    // the chance to run before the registers change.
    stage.wrapper = mount(LottieSwitchBox, { global: { plugins: [stage.pinia] } })
    await settle()
    vi.advanceTimersByTime(1000)
    bluetooth.inputRegister = registerTable({ [SWB_INPUT.GRID_FLOW]: 1, [SWB_INPUT.FORCED_OFF_GRID]: 1 })
    await settle()
    expect(Object.values(fake.current!.commands).flat()).toEqual([])
  })
})

describe('lottie-balcony-pv', () => {
  it('loads its three flows playing in a loop from the start', async () => {
    stage.wrapper = mount(LottieBalconyPv, { global: { plugins: [stage.pinia] } })
    await settle()
    // Sorting makes the check independent of load order; the player name comes first in each entry
    // and so decides its place.
    const loads = fake
      .current!.loads.map((l) => [l.container.dataset.player, l.autoplay, l.loop, l.renderer])
      .sort()
    expect(loads).toEqual([
      ['backup', true, true, 'canvas'],
      ['grid', true, true, 'canvas'],
      ['pv', true, true, 'canvas'],
    ])
    expect(Object.values(fake.current!.commands).flat()).toEqual([])
  })

  it('lets go of its players when it goes away', async () => {
    stage.wrapper = mount(LottieBalconyPv, { global: { plugins: [stage.pinia] } })
    await settle()
    stage.wrapper.unmount()
    // This wrapper is already unmounted, so the shared stage must not keep hold of it.
    stage.wrapper = null
    expect(fake.current!.destroyed.sort()).toEqual(['backup', 'grid', 'pv'])
  })
})
