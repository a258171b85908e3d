// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { PPS_STATE_BIT as BIT } from '@/common/function'
import { useBluetoothStore } from '../../../src/store/modules/bluetooth'
import { useMqttStore } from '../../../src/store/modules/mqtt'
import { FLOWING, mountFlowReady, OFF, PRESENT, settle, stateBits, useFlowStage } from './fake-lottie'
import { registerTable } from '../../register-table'

const fake = vi.hoisted(() => ({
  current: null as ReturnType<typeof import('./fake-lottie').createFakeLottie> | null,
}))
vi.mock('../../../src/platform/lottie', () => ({
  loadLottie: (options: never) => fake.current!.loadLottie(options),
}))

const { default: LottieBattery } = await import('../../../src/components/device/lottie-battery.vue')

/**
 * Called at file level because it registers the `beforeEach` and `afterEach` hooks. The same
 * object is returned once and its fields are replaced per test, so read `stage.pinia` inside a
 * test rather than keeping a copy.
 */
const stage = useFlowStage(fake)

/** Mounts the component with the device linked over Bluetooth and waits until it is ready. */
async function mountReady(values: Record<number, number>, dcInMode?: number) {
  // The store comes from the active root that `useFlowStage` has just set, the same one the
  // component is mounted with. Link state, product and registers are all in place before mounting,
  // so the first draw already sees them.
  const bluetooth = useBluetoothStore()
  bluetooth.status = true
  bluetooth.connectInfo = {
    ...bluetooth.connectInfo,
    productInfo: { ...bluetooth.connectInfo.productInfo, function_module: { dc_in_mode: dcInMode } },
  }
  bluetooth.inputRegister = registerTable(values)
  stage.wrapper = await mountFlowReady(LottieBattery, stage.pinia)
  return bluetooth
}

/** The segment a player ends up playing after its commands so far. */
const last = (player: string) => fake.current!.commands[player]?.filter((c) => c[0] === 'playSegments').at(-1)
/**
 * Keyed by `data-level`, so a level that is not drawn is simply missing from the result:
 * `levelTexts().left` is then undefined, and with no texts at all the result is an empty object.
 */
const levelTexts = () =>
  Object.fromEntries(
    stage.wrapper!.findAll('[data-level]').map((w) => [w.attributes('data-level'), w.text()]),
  )

describe('lottie-battery', () => {
  it('stops the battery at the frame of its level and shows the level', async () => {
    await mountReady({ 56: 500 })
    // Register 56 counts tenths of a percent, and the frame works out as 1000 + 5 × register: 500
    // gives 3500 and the text 50%.
    expect(fake.current!.commands.battery).toEqual([['goToAndStop', 3500]])
    expect(levelTexts()).toEqual({ battery: '50%' })
  })

  it('keeps the last level on the picture when the link goes, marked as not live, and live again after', async () => {
    const bluetooth = await mountReady({ 56: 730 })
    bluetooth.status = false
    // The register table is untouched here; only the link flag changes, so the 73% that remains is
    // the last value read.
    await settle()
    const level = stage.wrapper!.get('[data-level="battery"]')
    expect(level.attributes('data-stale')).toBe('true')
    expect(level.text()).toContain('73%')
    expect(level.text()).toContain('Not live')
    bluetooth.status = true
    await settle()
    expect(stage.wrapper!.get('[data-level="battery"]').attributes('data-stale')).toBeUndefined()
    expect(levelTexts()).toEqual({ battery: '73%' })
  })

  it.each([
    { reg: 10, text: '0%', command: ['goToAndStop', 1050] },
    { reg: 510, text: '50%', command: ['goToAndStop', 3550] },
    { reg: 0, text: undefined, command: ['stop'] },
  ])('shows an extra pack whose register is $reg', async ({ reg, text, command }) => {
    await mountReady({ 53: reg, 55: reg })
    // The extra packs read 10 higher than their level: 510 is shown as 50% and 10 as 0%. The frame
    // still follows the raw register, 1000 + 5 × 510 = 3550. A register of 0 is not a level at
    // all, so the player gets a plain stop and no text appears.
    expect(fake.current!.commands.batteryChildrenLeft).toEqual([command])
    expect(fake.current!.commands.batteryChildrenRight).toEqual([command])
    expect(levelTexts().left).toBe(text)
    expect(levelTexts().right).toBe(text)
  })

  it.each([
    {
      name: 'AC in present, AC out on: the output is fed through',
      bits: [BIT.AC_OUTPUT_ON, BIT.AC_INPUT_PRESENT],
      acIn: PRESENT,
      acOut: PRESENT,
      acInUps: FLOWING,
    },
    {
      name: 'AC out alone flows by itself',
      bits: [BIT.AC_OUTPUT_ON],
      acIn: OFF,
      acOut: FLOWING,
      acInUps: OFF,
    },
    {
      name: 'AC in flowing without output',
      bits: [BIT.AC_INPUT_PRESENT, BIT.AC_INPUT_FLOWING],
      acIn: FLOWING,
      acOut: OFF,
      acInUps: OFF,
    },
    { name: 'nothing set', bits: [], acIn: OFF, acOut: OFF, acInUps: OFF },
  ])('$name', async ({ bits, acIn, acOut, acInUps }) => {
    // In the first case both AC bits are set, so the flow moves to the pass-through player
    // `acInUps` and the input and output players drop to the still PRESENT segment. Without the
    // input bit the output itself flows.
    await mountReady(stateBits(...bits))
    expect(last('acIn')).toEqual(acIn)
    expect(last('acOut')).toEqual(acOut)
    expect(last('acInUps')).toEqual(acInUps)
  })

  it('draws the AC input and output above the pass-through line only while the line is idle', async () => {
    await mountReady(stateBits(BIT.AC_OUTPUT_ON, BIT.AC_INPUT_PRESENT))
    // Finds the element anew on every call, so the same helper reads the stacking before and after
    // the registers change.
    const z = (name: string) =>
      Number((stage.wrapper!.find(`[data-player="${name}"]`).element as HTMLElement).style.zIndex)
    expect(z('acIn')).toBeLessThan(z('acInUps'))
    // The new table carries only the output bit, which ends the pass-through and should lift both
    // AC players above the line.
    useBluetoothStore().inputRegister = registerTable(stateBits(BIT.AC_OUTPUT_ON))
    await settle()
    expect(z('acIn')).toBeGreaterThan(z('acInUps'))
    expect(z('acOut')).toBeGreaterThan(z('acInUps'))
  })

  it('with one DC input draws no PV or car players and sends them nothing', async () => {
    await mountReady(stateBits(BIT.DC_INPUT_PRESENT, BIT.H_PV_INPUT_FLOWING, BIT.CAR_INPUT_PRESENT), 0)
    expect(stage.wrapper!.find('[data-player="hPvIn"]').exists()).toBe(false)
    expect(stage.wrapper!.find('[data-player="carIn"]').exists()).toBe(false)
    expect(fake.current!.commands.hPvIn).toBeUndefined()
    expect(last('dcIn')).toEqual(PRESENT)
  })

  it('in layout 1 drives the L-PV input from the DC bits and puts flowing inputs on top', async () => {
    await mountReady(
      stateBits(
        BIT.DC_INPUT_PRESENT,
        BIT.DC_INPUT_FLOWING,
        BIT.H_PV_INPUT_PRESENT,
        BIT.CAR_INPUT_PRESENT,
        BIT.CAR_INPUT_FLOWING,
      ),
      1,
    )
    expect(stage.wrapper!.find('[data-player="dcIn"]').exists()).toBe(false)
    // No L-PV bit is set in this test, so the flowing state can come only from the two DC bits.
    expect(last('lPvIn')).toEqual(FLOWING)
    expect(last('hPvIn')).toEqual(PRESENT)
    expect(last('carIn')).toEqual(FLOWING)
    const z = (name: string) =>
      Number((stage.wrapper!.find(`[data-player="${name}"]`).element as HTMLElement).style.zIndex)
    expect(z('lPvIn')).toBeGreaterThan(z('hPvIn'))
    expect(z('carIn')).toBeGreaterThan(z('hPvIn'))
  })

  it('does nothing before it is ready, then follows every change of the input table', async () => {
    const bluetooth = useBluetoothStore()
    bluetooth.status = true
    stage.wrapper = mount(LottieBattery, { global: { plugins: [stage.pinia] } })
    await settle()
    bluetooth.inputRegister = registerTable({ 56: 100 })
    await settle()
    // One millisecond short of the 1000 ms ready delay; together with the single step further down
    // this pins the delay from both sides.
    vi.advanceTimersByTime(999)
    await settle()
    expect(fake.current!.commands.battery ?? []).toEqual([])
    // Until then the texts would read the run values' starting 0 %; they wait instead.
    expect(levelTexts()).toEqual({})
    vi.advanceTimersByTime(1)
    await settle()
    // The level written before the component was ready is not lost: the first draw takes the
    // current table, 1000 + 5 × 100 = 1500, and sends one command.
    expect(fake.current!.commands.battery).toEqual([['goToAndStop', 1500]])
    expect(levelTexts()).toEqual({ battery: '10%' })
    bluetooth.inputRegister = registerTable({ 56: 1000 })
    await settle()
    expect(fake.current!.commands.battery.at(-1)).toEqual(['goToAndStop', 6000])
  })

  it('keeps a flowing loop running when a poll brings the same bits', async () => {
    const bluetooth = await mountReady(stateBits(BIT.DC_OUTPUT_ON))
    expect(fake.current!.commands.dcOut).toEqual([FLOWING])
    // A new table object with the same state bits and another battery level, as a poll would
    // bring. A second `playSegments` with the force flag would throw the running loop back to its
    // first frame, so the list must stay at one entry.
    bluetooth.inputRegister = registerTable({ ...stateBits(BIT.DC_OUTPUT_ON), 56: 20 })
    await settle()
    expect(fake.current!.commands.dcOut).toEqual([FLOWING])
    bluetooth.inputRegister = registerTable({})
    await settle()
    expect(fake.current!.commands.dcOut).toEqual([FLOWING, OFF])
  })

  it('while the device is not linked sends nothing and hides the texts', async () => {
    const bluetooth = useBluetoothStore()
    bluetooth.inputRegister = registerTable({ 56: 700, 53: 400 })
    stage.wrapper = mount(LottieBattery, { global: { plugins: [stage.pinia] } })
    await settle()
    vi.advanceTimersByTime(1000)
    // Changed once more after the delay has passed, so both the first draw and a later register
    // change get their chance to send something.
    bluetooth.inputRegister = registerTable({ 56: 800, 53: 400 })
    await settle()
    expect(Object.values(fake.current!.commands).flat()).toEqual([])
    expect(levelTexts()).toEqual({})
  })

  it('counts the remote link as linked only with the device online and both broker flags up', async () => {
    const bluetooth = useBluetoothStore()
    const mqtt = useMqttStore()
    // Bluetooth status is not set in this test, which leaves the remote link as the only road.
    // With the device online and the broker connected but not subscribed, the 300 written below
    // must not be drawn.
    bluetooth.connectInfo = { ...bluetooth.connectInfo, mqtt_state: 1 }
    mqtt.status = true
    stage.wrapper = mount(LottieBattery, { global: { plugins: [stage.pinia] } })
    await settle()
    vi.advanceTimersByTime(1000)
    bluetooth.inputRegister = registerTable({ 56: 300 })
    await settle()
    expect(fake.current!.commands.battery ?? []).toEqual([])
    mqtt.subscribeStatus = true
    // The flag and a new level arrive together and a single command follows: 1000 + 5 × 310 =
    // 2550.
    bluetooth.inputRegister = registerTable({ 56: 310 })
    await settle()
    expect(fake.current!.commands.battery).toEqual([['goToAndStop', 2550]])
    expect(levelTexts()).toEqual({ battery: '31%' })
  })
})
