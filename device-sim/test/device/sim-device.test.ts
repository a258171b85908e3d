/*
 * Feeds raw request frames to simulated devices and checks the reply bytes, the register tables
 * and the device state that follow. Most cases build a fresh device, set its surroundings directly
 * on the model, send frames through ask, and read the result back through inputs or bit, so the
 * values pass the same encoding a client sees. Simulated time moves by explicit advance calls,
 * which lets hours of charging or standby run at once. Battery levels, limits and the like are
 * tenths of a percent, so 500 is 50 %.
 */
import { describe, expect, it } from 'vitest'
import { SimDevice, PROVISION_STATUS } from '../../src/device/sim-device'
import { WifiSurroundings } from '../../src/device/wifi-surroundings'
import {
  BPV_HOLDING,
  BPV_INPUT,
  PPS_FAULT,
  PPS_HOLDING,
  PPS_INPUT,
  PPS_STATE_BIT,
  SWB_FAULT,
  SWB_HOLDING,
  SWB_INPUT,
  stateBit,
} from '../../src/codec'
import { hasValidCheck } from '../../src/codec'
import { getModbusDataCRCLowFront } from '@zerava/protocol'
import { networkConfig, readHolding, readInput, replyWords, writeHolding } from '../helpers/frames'

/**
 * Milliseconds, the unit that advance takes.
 */
const MINUTE = 60_000

/**
 * The options are spread last, so a case can replace any default, while the surroundings are
 * created anew per call and no Wi-Fi state passes between cases.
 */
function station(options: Partial<ConstructorParameters<typeof SimDevice>[0]> = {}) {
  return new SimDevice({
    identity: 'AA:BB:CC:DD:EE:01',
    kind: 'power-station',
    surroundings: new WifiSurroundings(),
    ...options,
  })
}

/** Sends a frame and returns the reply bytes (null when none), running the device's after-effect. */
function ask(device: SimDevice, frame: number[]): number[] | null {
  // The after-effect runs once the reply exists but before ask returns, so a caller that sees the
  // echo of a shutdown already finds the device off.
  const answer = device.handleFrame(Uint8Array.from(frame))
  answer?.after?.()
  return answer?.reply ?? null
}

/**
 * The non-null assertion makes this usable only while the device answers; a silent device gives
 * null and replyWords would throw.
 */
const inputs = (d: SimDevice) => replyWords(ask(d, readInput(100))!)
const bit = (d: SimDevice, position: number) => stateBit(inputs(d), position)

describe('SimDevice protocol', () => {
  it('answers reads with start and count echoed, values high byte first, check value high byte first', () => {
    const d = station()
    const reply = ask(d, readHolding(80))!
    expect(reply.slice(0, 6)).toEqual([0x11, 0x03, 0x00, 0x00, 0x00, 0x50])
    // Six header bytes, 80 registers of two bytes each, and two check bytes: 168 in total.
    expect(reply).toHaveLength(6 + 160 + 2)
    expect(hasValidCheck(reply)).toBe(true)
    expect(replyWords(reply)[PPS_HOLDING.MAX_CHARGING_CURRENT]).toBe(16)
  })

  it('answers a read of two registers holding 258 and 772 with 11 03 00 00 00 02 01 02 03 04 68 EC', () => {
    const d = station()
    // force puts values into the table without a write frame, so the expected bytes depend on
    // nothing but the read: 0x0102 is 258 and 0x0304 is 772.
    d.model.force('holding', 0, 0x0102)
    d.model.force('holding', 1, 0x0304)
    const reply = ask(d, getModbusDataCRCLowFront(17, 3, [0, 0, 0, 2], false))
    expect(Buffer.from(reply!).toString('hex')).toBe('1103000000020102030468ec')
  })

  it('echoes a write: 11 06 00 38 00 01 57 CB', () => {
    const d = station()
    // The check bytes are written out by hand, so the device's check order is pinned without help
    // from the frame builders. Register 0x0038 is 56.
    expect(ask(d, [0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb])).toEqual([
      0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb,
    ])
    expect(d.model.holding[56]).toBe(1)
  })

  it.each([
    ['another address', [0x12, 0x03, 0, 0, 0, 0x50]],
    ['a foreign firmware flash index', [0x09, 0x26, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0xaa]],
  ])('stays silent for %s', (_name, body) => {
    // The frame gets a correct check value, so the silence comes from its address or flash index
    // and not from a damaged frame.
    const frame = getModbusDataCRCLowFront(body[0], body[1], body.slice(2), false)
    expect(ask(station(), frame)).toBeNull()
  })

  // An exception reply carries the function with its high bit set, then a code: 0x10 becomes 0x90,
  // 0x03 becomes 0x83. Code 1 refuses the function, 2 the register, 3 the value or count. The read
  // that starts at 90 and asks for 20 would end at register 109, past the table. Limits are tested
  // one step outside their range, such as 501 against 500 or 1441 against the 1440 minutes of a
  // day.
  it.each([
    ['unknown function', getModbusDataCRCLowFront(17, 0x10, [0, 1, 0, 1, 2, 0, 5], false), [0x90, 0x01]],
    ['read past the table', getModbusDataCRCLowFront(17, 0x03, [0, 90, 0, 20], false), [0x83, 0x02]],
    ['read of zero registers', getModbusDataCRCLowFront(17, 0x04, [0, 0, 0, 0], false), [0x84, 0x03]],
    ['write of a read-only register', writeHolding(PPS_HOLDING.MAX_CHARGING_CURRENT, 20), [0x86, 0x02]],
    ['write of a firmware version', writeHolding(70, 99), [0x86, 0x02]],
    ['discharge limit above 50 %', writeHolding(PPS_HOLDING.DISCHARGE_LIMIT, 501), [0x86, 0x03]],
    ['AC charge limit below 60 %', writeHolding(PPS_HOLDING.AC_CHARGE_LIMIT, 599), [0x86, 0x03]],
    ['charging current above its maximum', writeHolding(PPS_HOLDING.CHARGING_CURRENT, 17), [0x86, 0x03]],
    ['booking over a day', writeHolding(PPS_HOLDING.BOOKING, 1441), [0x86, 0x03]],
    ['AC charge limit above 100 %', writeHolding(PPS_HOLDING.AC_CHARGE_LIMIT, 1001), [0x86, 0x03]],
    ['AC charging power option 0', writeHolding(PPS_HOLDING.AC_CHARGING_POWER, 0), [0x86, 0x03]],
    ['AC charging power past its options', writeHolding(PPS_HOLDING.AC_CHARGING_POWER, 7), [0x86, 0x03]],
    ['charging mode past its options', writeHolding(PPS_HOLDING.OPTION_15, 3), [0x86, 0x03]],
    ['silent charging 2', writeHolding(PPS_HOLDING.SILENT_CHARGING, 2), [0x86, 0x03]],
    ['charging current 0', writeHolding(PPS_HOLDING.CHARGING_CURRENT, 0), [0x86, 0x03]],
  ])('answers a Modbus exception for %s and changes nothing', (_name, frame, head) => {
    const d = station()
    // A copy, because comparing the live table with itself would pass whatever the write did.
    const before = Array.from(d.model.holding)
    const reply = ask(d, frame)!
    expect(reply.slice(1, 3)).toEqual(head)
    expect(hasValidCheck(reply)).toBe(true)
    expect(Array.from(d.model.holding)).toEqual(before)
  })
})

describe('power station behaviour', () => {
  it('switches an output and its state bit in the next reply', () => {
    const d = station()
    expect(bit(d, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(0)
    ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))
    const words = inputs(d)
    expect(stateBit(words, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(1)
    // 120 W is the AC load a new station starts with; it counts only once the output is on.
    expect(words[PPS_INPUT.TOTAL_OUTPUT_POWER]).toBe(120)
    ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 0))
    expect(bit(d, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(0)
  })

  it('switches the DC and USB groups with their own bits and counts their loads', () => {
    const d = station()
    ask(d, writeHolding(PPS_HOLDING.DC_OUTPUT, 1))
    ask(d, writeHolding(PPS_HOLDING.USB_OUTPUT, 1))
    const words = inputs(d)
    expect([
      stateBit(words, PPS_STATE_BIT.DC_OUTPUT_ON),
      stateBit(words, PPS_STATE_BIT.USB_OUTPUT_ON),
    ]).toEqual([1, 1])
    // The DC and USB loads together make 25 W. The AC load is left out because that output is
    // still off.
    expect(words[PPS_INPUT.TOTAL_OUTPUT_POWER]).toBe(25)
  })

  it('reports AC input present and flowing when plugged, and charges the battery over time', () => {
    const d = station({ level: 500 })
    d.model.setPhysical({ inputs: { ac: 1800 } })
    let words = inputs(d)
    expect(stateBit(words, PPS_STATE_BIT.AC_INPUT_PRESENT)).toBe(1)
    expect(stateBit(words, PPS_STATE_BIT.AC_INPUT_FLOWING)).toBe(1)
    expect(words[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(800) // option 3 of the AC charging power
    d.advance(30 * MINUTE)
    words = inputs(d)
    // 800 W minus 6 W for half an hour into 1024 Wh: about 38.8 %.
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeGreaterThan(880)
    // 794 W over half an hour is 397 Wh, or 388 tenths of a percent of 1024 Wh, so 500 should rise
    // to about 888.
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeLessThan(890)
  })

  it('stops AC charging at the EPS limit, and silent charging caps the power', () => {
    // Starting 1 % below the limit of 700 means the limit is reached within minutes, and the rest
    // of the two hours tests the hold.
    const d = station({ level: 690 })
    ask(d, writeHolding(PPS_HOLDING.MODE, 2))
    ask(d, writeHolding(PPS_HOLDING.AC_CHARGE_LIMIT, 700))
    ask(d, writeHolding(PPS_HOLDING.SILENT_CHARGING, 1))
    d.model.setPhysical({ inputs: { ac: 1800 } })
    // Without silent charging the same input would give 800 W.
    expect(inputs(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(300)
    d.advance(120 * MINUTE)
    const words = inputs(d)
    expect(words[PPS_INPUT.MODE]).toBe(2)
    // reached the limit, and waits there until the level has fallen 5 % below it
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeGreaterThanOrEqual(650)
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeLessThan(710)
    expect(stateBit(words, PPS_STATE_BIT.AC_INPUT_PRESENT)).toBe(1)
    // At a 6 W own draw two hours cost about 12 Wh, near 1.2 %, so the level cannot have dropped
    // the 5 % that would restart charging. The input stays present but does not flow.
    expect(stateBit(words, PPS_STATE_BIT.AC_INPUT_FLOWING)).toBe(0)
  })

  it('stops charging at 80 % in battery care mode', () => {
    const d = station({ level: 780 })
    // Value 1 of this register selects battery care. The AC charge limit is left untouched, so the
    // stop near 800 comes from this mode.
    ask(d, writeHolding(PPS_HOLDING.OPTION_15, 1))
    d.model.setPhysical({ inputs: { ac: 1800 } })
    expect(inputs(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBeGreaterThan(0)
    d.advance(120 * MINUTE)
    const words = inputs(d)
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeGreaterThanOrEqual(750)
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBeLessThan(810)
    expect(stateBit(words, PPS_STATE_BIT.AC_INPUT_FLOWING)).toBe(0)
  })

  it('holds charging at a full battery until the level falls 5 % below the limit, then charges again', () => {
    const d = station({ level: 990 })
    ask(d, writeHolding(PPS_HOLDING.DC_OUTPUT, 1))
    // With roughly 600 W net while charging and 200 W of drain while held, 5 % of 1024 Wh (51 Wh)
    // takes about 5 minutes to fill and 15 to drain. Two hours therefore hold several full cycles.
    d.model.setPhysical({ inputs: { ac: 1800 }, loads: { ac: 0, dc: 200, usb: 0 } })
    const runs: Array<{ charging: boolean; readings: number; levelAtStart: number }> = []
    // two hours at one reading a minute: the battery fills, drains under the DC load, and fills again
    for (let minute = 0; minute < 120; minute++) {
      d.advance(MINUTE)
      const words = inputs(d)
      // AC is the sole source here, so any input power means that AC charging is running.
      const charging = words[PPS_INPUT.TOTAL_INPUT_POWER] > 0
      const level = words[PPS_INPUT.BATTERY_LEVEL]
      // Groups successive readings with the same charging state into one run. On the first reading
      // there is no last run, the comparison is false, and a run is opened.
      if (runs.at(-1)?.charging === charging) runs.at(-1)!.readings++
      else runs.push({ charging, readings: 1, levelAtStart: level })
    }
    // The first run is dropped because it begins at the chosen level of 990 and not at one of the
    // two switching points.
    const held = runs.slice(1).filter((run) => !run.charging)
    const charged = runs.slice(1).filter((run) => run.charging)
    expect(held.length).toBeGreaterThanOrEqual(2)
    expect(charged.length).toBeGreaterThanOrEqual(2)
    // charging stops at the limit, resumes only below 95 %, and stays off for many readings in between
    for (const run of held) expect(run.levelAtStart).toBeGreaterThanOrEqual(995)
    for (const run of charged) expect(run.levelAtStart).toBeLessThan(955)
    // The last held run is left out, since the end of the two hours may have cut it short.
    for (const run of held.slice(0, -1)) expect(run.readings).toBeGreaterThanOrEqual(10)
  })

  it('bounds the charging current by the maximum the device reports', () => {
    const d = station()
    // Forced, because a write to this register is refused with code 2. With the maximum down from
    // 16 to 12, a current of 13 must now fail although it passes by default.
    d.model.force('holding', PPS_HOLDING.MAX_CHARGING_CURRENT, 12)
    expect(ask(d, writeHolding(PPS_HOLDING.CHARGING_CURRENT, 13))!.slice(1, 3)).toEqual([0x86, 0x03])
    expect(ask(d, writeHolding(PPS_HOLDING.CHARGING_CURRENT, 12))).toEqual(
      writeHolding(PPS_HOLDING.CHARGING_CURRENT, 12),
    )
    expect(d.model.holding[PPS_HOLDING.CHARGING_CURRENT]).toBe(12)
  })

  it('drains extra packs first and cuts the outputs at the discharge limit', () => {
    const d = station({ level: 300, packs: ['left'] })
    d.model.setPhysical({ loads: { ac: 1000, dc: 0 } })
    // The limit of 20 % goes in before the output is switched on, so it already applies to the
    // whole discharge.
    ask(d, writeHolding(PPS_HOLDING.DISCHARGE_LIMIT, 200))
    ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))
    d.advance(5 * MINUTE)
    let words = inputs(d)
    expect(words[PPS_INPUT.BATTERY_LEVEL]).toBe(300)
    // A pack register holds the pack's level plus 10, so a pack at 300 reads 310 and anything
    // lower shows it has drained. The main battery has not moved yet.
    expect(words[PPS_INPUT.LEFT_PACK_LEVEL]).toBeLessThan(310)
    // With that offset, 0 is free to mean that no pack is attached.
    expect(words[PPS_INPUT.RIGHT_PACK_LEVEL]).toBe(0)
    d.advance(60 * MINUTE)
    words = inputs(d)
    expect(stateBit(words, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(0)
    // The cut-off clears the setting as well as the state bit, so the output does not come back by
    // itself.
    expect(d.model.holding[PPS_HOLDING.AC_OUTPUT]).toBe(0)
    // The mean of main and pack stopped near the limit instead of running the battery flat.
    expect((words[PPS_INPUT.BATTERY_LEVEL] + words[PPS_INPUT.LEFT_PACK_LEVEL] - 10) / 2).toBeGreaterThan(180)
    // Below the limit it will not switch on again.
    expect(ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))!.slice(1, 3)).toEqual([0x86, 0x03])
  })

  it('counts a booking down each minute, holds AC charging until then, and 0 cancels it', () => {
    const d = station({ level: 500 })
    d.model.setPhysical({ inputs: { ac: 1800 } })
    ask(d, writeHolding(PPS_HOLDING.BOOKING, 3))
    expect(inputs(d)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(3)
    // The grid is plugged in, yet nothing flows while minutes are left.
    expect(inputs(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(0)
    d.advance(MINUTE)
    expect(inputs(d)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(2)
    // One minute plus two uses up the three booked, and charging starts without a further write.
    d.advance(2 * MINUTE)
    expect(inputs(d)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(0)
    expect(inputs(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(800)
    ask(d, writeHolding(PPS_HOLDING.BOOKING, 75))
    expect(inputs(d)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(75)
    ask(d, writeHolding(PPS_HOLDING.BOOKING, 0))
    expect(inputs(d)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(0)
  })

  it('keeps the settings it is given', () => {
    const d = station()
    // Registers are given as plain numbers, so the case pins the numbers used on the wire and
    // would notice a shifted constant.
    const settings: [number, number][] = [
      [13, 5],
      [15, 2],
      [20, 16],
      [56, 0],
      [57, 1],
      [59, 30],
      [60, 90],
      [61, 180],
      [62, 600],
      [66, 250],
      [67, 800],
      [68, 4],
    ]
    // A successful function 6 reply repeats the request byte for byte, so the request frame also
    // serves as the expected answer.
    for (const [register, value] of settings)
      expect(ask(d, writeHolding(register, value))).toEqual(writeHolding(register, value))
    // Reading back after the last write also shows whether a later setting disturbed an earlier
    // one.
    const holding = replyWords(ask(d, readHolding(80))!)
    for (const [register, value] of settings) expect(holding[register]).toBe(value)
  })

  it('shuts down on remote command after its echo, but not while charging', () => {
    const d = station()
    d.model.setPhysical({ inputs: { ac: 1800 } })
    // Refused with code 3 while AC power is coming in; unplugging it below makes the same command
    // acceptable.
    expect(ask(d, writeHolding(PPS_HOLDING.REMOTE_SHUTDOWN, 1))!.slice(1, 3)).toEqual([0x86, 0x03])
    expect(d.powered).toBe(true)
    d.model.setPhysical({ inputs: { ac: 0 } })
    // Register 64 is 0x40. The echo still has to arrive although the device is off by the next
    // line, which is why the shutdown belongs in the after-effect.
    expect(ask(d, writeHolding(64, 1))).toEqual([0x11, 0x06, 0x00, 0x40, 0x00, 0x01, 0x4e, 0x4b])
    expect(d.powered).toBe(false)
    expect(d.radioReachable).toBe(false)
    expect(ask(d, readHolding())).toBeNull()
  })

  it('returns to the factory state on unbind: settings back, Wi-Fi forgotten, versions kept', () => {
    const d = station()
    d.wifi = { ssid: 'Zerava-Home', password: 'zerava2026' }
    // Sets a version different from the initial one, so that keeping it can be told apart from
    // resetting it.
    d.model.installVersion(1, 15)
    ask(d, writeHolding(PPS_HOLDING.DISCHARGE_LIMIT, 300))
    expect(d.initStatus).toBe(0)
    ask(d, writeHolding(PPS_HOLDING.UNBIND, 1))
    expect(d.wifi).toBeNull()
    expect(d.initStatus).toBe(1)
    // The last advertised byte follows initStatus, so a scanning client can see that the device is
    // free to be set up again.
    expect(d.advertisData.at(-1)).toBe(1)
    expect(d.model.holding[PPS_HOLDING.DISCHARGE_LIMIT]).toBe(100)
    // The command register does not keep its 1; otherwise the reset device would still show an
    // unbind request.
    expect(d.model.holding[PPS_HOLDING.UNBIND]).toBe(0)
    expect(d.model.version(1)).toBe(15)
  })

  it('reports raised fault bits in their registers and clears them', () => {
    const d = station()
    const f = (fault: { register: number; bit: number }, on: boolean) =>
      d.model.setFault(fault.register, fault.bit, on)
    f(PPS_FAULT.BMS_COMMUNICATION, true)
    f(PPS_FAULT.INVERTER_OVERLOAD, true)
    f(PPS_FAULT.PV_INPUT_OVER_CURRENT, true)
    let words = inputs(d)
    // The three faults land in three different registers: 16 is bit 4 and 2 is bit 1.
    expect([words[PPS_INPUT.FAULT], words[PPS_INPUT.FAULT_EXT_HIGH], words[PPS_INPUT.FAULT_EXT_LOW]]).toEqual(
      [16, 2, 2],
    )
    // An inverter overload keeps the AC output off.
    expect(ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))!.slice(1, 3)).toEqual([0x86, 0x04])
    for (const fault of [
      PPS_FAULT.BMS_COMMUNICATION,
      PPS_FAULT.INVERTER_OVERLOAD,
      PPS_FAULT.PV_INPUT_OVER_CURRENT,
    ])
      f(fault, false)
    words = inputs(d)
    expect([words[PPS_INPUT.FAULT], words[PPS_INPUT.FAULT_EXT_HIGH], words[PPS_INPUT.FAULT_EXT_LOW]]).toEqual(
      [0, 0, 0],
    )
    expect(ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))).toEqual(writeHolding(PPS_HOLDING.AC_OUTPUT, 1))
  })

  // Each row pairs a fault with the source it should block. The fan row is the counter-check: its
  // 200 W must pass, so a rule that stops charging on any fault would fail here.
  it.each([
    ['a battery fault stops AC charging', PPS_FAULT.BATTERY_OVER_TEMPERATURE, { ac: 1800 }, 0],
    ['an abnormal grid input stops AC charging', PPS_FAULT.GRID_INPUT_ABNORMAL, { ac: 1800 }, 0],
    ['a PV over-voltage stops PV charging', PPS_FAULT.PV_INPUT_OVER_VOLTAGE, { dc: 200 }, 0],
    ['an abnormal car input stops car charging', PPS_FAULT.CAR_INPUT_ABNORMAL, { car: 100 }, 0],
    ['a fan failure changes no flow', PPS_FAULT.FAN_FAILURE, { dc: 200 }, 200],
  ])('%s', (_name, fault, sources, watts) => {
    // At half charge a full battery cannot be the reason for 0 W.
    const d = station({ level: 500 })
    d.model.setPhysical({ inputs: sources })
    d.model.setFault(fault.register, fault.bit, true)
    expect(inputs(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(watts)
  })

  it('switches idle outputs off after their standby time and the whole device after its own', () => {
    const d = station()
    d.model.setPhysical({ loads: { ac: 3, dc: 0, usb: 0 } })
    // Standby times are written in seconds, so 30 * 60 is half an hour.
    ask(d, writeHolding(PPS_HOLDING.AC_STANDBY, 30 * 60))
    ask(d, writeHolding(PPS_HOLDING.DEVICE_STANDBY, 60 * 60))
    ask(d, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))
    d.advance(29 * MINUTE)
    expect(bit(d, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(1)
    d.advance(MINUTE) // 3 W is under the 5 W low-load threshold: idle
    expect(bit(d, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(0)
    // The device's own hour starts when the AC output goes off at minute 30: at minute 89 it is
    // still on, at minute 90 it powers down.
    d.advance(59 * MINUTE)
    expect(d.powered).toBe(true)
    d.advance(MINUTE)
    expect(d.powered).toBe(false)
  })

  it('holds firmware versions as version × 10 in the low byte', () => {
    const holding = replyWords(ask(station(), readHolding())!)
    // 12 stands for version 1.2. The default read of 80 registers is long enough to reach 70 to
    // 73.
    expect([holding[70], holding[71], holding[72], holding[73]]).toEqual([12, 10, 11, 10])
  })
})

describe('switch box behaviour', () => {
  const box = () =>
    new SimDevice({ identity: 'AA:BB:CC:DD:EE:03', kind: 'switch-box', surroundings: new WifiSurroundings() })

  // Grid and inverter flow add up to the home load in these rows. State 1 means on grid and 2 off
  // grid, and losing the inverter too leaves state 2 with no flow at all.
  it.each([
    ['smart mode on grid', {}, 0, { mode: 2, home: 650, grid: 650, inverter: 0, forced: 0, state: 1 }],
    [
      'smart mode forced off grid',
      {},
      1,
      { mode: 2, home: 650, grid: 0, inverter: 650, forced: 1, state: 2 },
    ],
    [
      'mains mode ignores the force',
      { mode: 1 },
      1,
      { mode: 1, home: 650, grid: 650, inverter: 0, forced: 0, state: 1 },
    ],
    [
      'grid lost',
      { gridAvailable: false },
      0,
      { mode: 2, home: 650, grid: 0, inverter: 650, forced: 0, state: 2 },
    ],
    [
      'grid and inverter lost',
      { gridAvailable: false, inverterAvailable: false },
      0,
      { mode: 2, home: 0, grid: 0, inverter: 0, forced: 0, state: 2 },
    ],
  ])('%s', (_name, physical, forced, expected) => {
    const d = box()
    d.model.setPhysical(physical)
    // The reply is ignored on purpose: in mains mode what counts is that the reported force stays
    // 0 and the grid keeps feeding the home.
    ask(d, writeHolding(SWB_HOLDING.FORCED_OFF_GRID, forced))
    const words = inputs(d)
    expect({
      mode: words[SWB_INPUT.MODE],
      home: words[SWB_INPUT.HOME_LOAD_FLOW],
      grid: words[SWB_INPUT.GRID_FLOW],
      inverter: words[SWB_INPUT.INVERTER_FLOW],
      forced: words[SWB_INPUT.FORCED_OFF_GRID],
      state: words[SWB_INPUT.GRID_STATE],
    }).toEqual(expected)
  })

  it('reports a fault as grid state 3 with its bit', () => {
    const d = box()
    d.model.setFault(SWB_FAULT.OVER_TEMPERATURE.register, SWB_FAULT.OVER_TEMPERATURE.bit, true)
    const words = inputs(d)
    // The fault takes precedence over the on-grid and off-grid states 1 and 2.
    expect(words[SWB_INPUT.GRID_STATE]).toBe(3)
    expect(words[SWB_INPUT.FAULT]).toBe(2)
  })
})

describe('balcony PV set behaviour', () => {
  const set = () =>
    new SimDevice({ identity: 'AA:BB:CC:DD:EE:04', kind: 'balcony-pv', surroundings: new WifiSurroundings() })

  it('advertises its own product identity', () => {
    const d = set()
    expect(d.product.name).toBe('ZV-BPV')
    expect(d.product.serviceId).toBe('0000FFD0-0000-1000-8000-00805F9B34FB')
    // The six identity bytes follow the leading byte, and the final 1 is the init status of a
    // device without a network.
    expect(d.advertisData).toEqual([0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x04, 1])
  })

  // The feed is the smallest of sun, home load and 800 W, and the rest goes to the backup battery:
  // with 1200 of sun and 2000 of load, 800 is fed and 400 stored. With no room in the backup the
  // rest is not stored, while PV power still reads 500.
  it.each([
    ['the home takes part of the sun', { sun: 500, homeLoad: 300 }, { pv: 500, feed: 300, backup: 200 }],
    ['the home takes more than the sun', { sun: 500, homeLoad: 900 }, { pv: 500, feed: 500, backup: 0 }],
    ['the grid limit caps the feed', { sun: 1200, homeLoad: 2000 }, { pv: 1200, feed: 800, backup: 400 }],
    [
      'a full backup battery',
      { sun: 500, homeLoad: 300, backupRoom: false },
      { pv: 500, feed: 300, backup: 0 },
    ],
  ])('%s', (_name, physical, expected) => {
    const d = set()
    d.model.setPhysical(physical)
    const words = inputs(d)
    expect({
      pv: words[BPV_INPUT.PV_POWER],
      feed: words[BPV_INPUT.GRID_FEED],
      backup: words[BPV_INPUT.BACKUP_CHARGE],
    }).toEqual(expected)
  })

  it('stops delivering on a fault, and joins a network and forgets it on unbind', () => {
    const d = set()
    d.model.setFault(BPV_INPUT.FAULT, 0, true)
    expect(inputs(d)[BPV_INPUT.PV_POWER]).toBe(0)
    // The fault is still raised here, so this also shows that it does not block provisioning.
    expect(ask(d, networkConfig('Zerava-Home', 'zerava2026'))![2]).toBe(PROVISION_STATUS.SUCCESS)
    expect(d.initStatus).toBe(0)
    ask(d, writeHolding(BPV_HOLDING.UNBIND, 1))
    expect(d.wifi).toBeFalsy()
    expect(d.initStatus).toBe(1)
  })
})

describe('provisioning frame', () => {
  it.each([
    ['the known network', 'Zerava-Home', 'zerava2026', PROVISION_STATUS.SUCCESS],
    ['an open network with an empty password', 'Zerava-Guest', '', PROVISION_STATUS.SUCCESS],
    ['a wrong password', 'Zerava-Home', 'zerava2025', PROVISION_STATUS.WRONG_PASSWORD],
    ['an unknown network', 'Elsewhere', 'zerava2026', PROVISION_STATUS.NETWORK_NOT_FOUND],
  ])('answers %s', (_name, ssid, password, status) => {
    const d = station()
    const reply = ask(d, networkConfig(ssid, password))!
    expect(reply.slice(0, 3)).toEqual([0x11, 0x07, status])
    expect(hasValidCheck(reply)).toBe(true)
    // A failed attempt must leave the device offline, not merely report an error status.
    expect(d.onWifi).toBe(status === PROVISION_STATUS.SUCCESS)
  })

  it('joins a network whose name and password are not ASCII', () => {
    const d = new SimDevice({
      identity: 'AA:BB:CC:DD:EE:01',
      kind: 'power-station',
      surroundings: new WifiSurroundings([{ ssid: '家のWi-Fi📶', password: 'pässwörd' }]),
    })
    // The frame counts characters but carries UTF-8: this name is 9 UTF-16 units in 15 bytes, the
    // password 8 in 10. The device has to decode first and split by characters, as a split by
    // bytes would cut the name short.
    expect(ask(d, networkConfig('家のWi-Fi📶', 'pässwörd'))![2]).toBe(PROVISION_STATUS.SUCCESS)
    expect(d.wifi?.ssid).toBe('家のWi-Fi📶')
  })
})

describe('SimDevice under random frames', () => {
  it('answers or ignores any correctly checked frame without throwing, and keeps its tables 16-bit', () => {
    // A fixed seed repeats the same sequence of frames on every run, so a failure can be
    // reproduced.
    let seed = 11
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x80000000)
    const devices = [
      station(),
      new SimDevice({
        identity: 'AA:BB:CC:DD:EE:03',
        kind: 'switch-box',
        surroundings: new WifiSurroundings(),
      }),
    ]
    for (let round = 0; round < 3000; round++) {
      const d = devices[round % 2]
      // A random write or its after-effect may have switched the device off; left that way it
      // would ignore the remaining frames and test nothing.
      if (!d.powered) d.powerOn()
      const fun = [3, 4, 6, 7, 0x26, 0x10, 0x2b][Math.floor(random() * 7)]
      // Four in five frames use address 17 so that they get past the address check; the others
      // draw from the whole byte range.
      const address = random() < 0.8 ? 17 : Math.floor(random() * 256)
      // Zero to 39 random bytes, so many payloads are too short or too long for their function.
      const payload = Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256))
      const frame = Uint8Array.from(getModbusDataCRCLowFront(address, fun, payload, false))
      // The after-effect runs inside the guarded call too, since it may throw just as the handler
      // may.
      expect(() => d.handleFrame(frame)?.after?.()).not.toThrow()
    }
    for (const d of devices) {
      for (const v of [...d.model.holding, ...d.model.input]) expect(v >= 0 && v <= 0xffff).toBe(true)
    }
  })
})

describe('a hung device', () => {
  it('answers no request, writes nothing, and answers again once it recovers', () => {
    const d = station()
    d.setAnswering(false)
    expect(ask(d, readHolding())).toBeNull()
    expect(ask(d, writeHolding(PPS_HOLDING.KEY_SOUND, 0))).toBeNull()
    d.setAnswering(true)
    expect(ask(d, readHolding())).not.toBeNull()
    // The register starts out non-zero, so a 0 here would mean the ignored write had been stored
    // or carried out late.
    expect(d.model.holding[PPS_HOLDING.KEY_SOUND]).not.toBe(0)
  })
})
