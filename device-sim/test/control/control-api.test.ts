/*
 * Drives the control API over real HTTP against a simulator running in the same process, then
 * checks both the answers and the device objects behind them. Each test starts its own
 * three-device simulator and closes it afterwards, so faults, networks or register writes from one
 * test do not reach the next. Requests mostly go through one JSON helper; tests that need their
 * own Origin or content type use `fetch` directly. No broker URL is given, so no device has a
 * broker link here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startSim, type Sim } from '../../src/sim'
import { PPS_HOLDING, PPS_INPUT, PPS_STATE_BIT, stateBit } from '../../src/codec'
import { firmwareFrames } from '../helpers/firmware'

let sim: Sim
beforeEach(async () => {
  // Port 0 takes any free port, so runs side by side do not collide; the address is known only
  // from `sim.controlUrl` once the start has resolved.
  sim = await startSim({ devices: 3, radioPort: 0, controlPort: 0 })
})
afterEach(() => sim.close())

/**
 * A string body goes out as it stands, which is how the error table sends the broken JSON `{`; any
 * other body is serialised, and without one no content type is set. The answer is always parsed as
 * JSON, so an empty answer such as a 204 would throw here.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${sim.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  // The answers are checked field by field below; a loose type keeps those checks short.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

describe('control API', () => {
  it('lists the default devices in their factory state, without secrets', async () => {
    const { status, body } = await call('GET', '/devices')
    expect(status).toBe(200)
    expect(
      body.devices.map((d: Record<string, unknown>) => [
        d.identity,
        d.kind,
        d.initStatus,
        d.inRange,
        d.onWifi,
      ]),
    ).toEqual([
      ['AA:BB:CC:DD:EE:01', 'power-station', 1, true, false],
      ['AA:BB:CC:DD:EE:02', 'power-station', 1, true, false],
      ['AA:BB:CC:DD:EE:03', 'switch-box', 1, true, false],
    ])
    // `describe` divides the model's stored version by ten, so a stored 12 is shown as 1.2.
    expect(body.devices[0].firmware[0]).toEqual({
      type: 'MCU',
      flash_index: 1,
      holding_index: 70,
      version: 1.2,
    })
  })

  it('never shows a Wi-Fi password', async () => {
    // Set straight on the device object, so that there is a password in memory that an answer
    // could leak.
    sim.devices[0].wifi = { ssid: 'Zerava-Home', password: 'zerava2026' }
    const all = JSON.stringify([(await call('GET', '/devices')).body, (await call('GET', '/networks')).body])
    expect(all).not.toContain('zerava2026')
    // Guards the check above: answers that left out the networks altogether would also contain no
    // password.
    expect(all).toContain('Zerava-Home')
  })

  // The three requests spell the same identity differently, with colons, as bare upper-case hex
  // and as lower-case hex, and all must reach the first device.
  it('plugs in AC, writes holding registers as the phone would, and reads them back', async () => {
    expect((await call('POST', '/devices/AA:BB:CC:DD:EE:01/ac', { plugged: true })).status).toBe(200)
    expect(
      (await call('PUT', `/devices/AABBCCDDEE01/registers/holding/${PPS_HOLDING.AC_OUTPUT}`, { value: 1 }))
        .status,
    ).toBe(200)
    const { body } = await call('GET', '/devices/aabbccddee01/registers')
    expect(stateBit(body.input, PPS_STATE_BIT.AC_INPUT_PRESENT)).toBe(1)
    expect(stateBit(body.input, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(1)
    expect(body.input[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(920) // 800 W charging plus 120 W passed through
  })

  it('raises and clears faults, moves out of range, sets RSSI and cuts Wi-Fi', async () => {
    await call('POST', '/devices/AA:BB:CC:DD:EE:01/faults', { register: 45, bit: 4, active: true })
    // Bit 4 alone makes the word 1 << 4 = 16; clearing it must bring the word back to 0.
    expect(sim.devices[0].model.input[PPS_INPUT.FAULT_EXT_LOW]).toBe(16)
    expect((await call('GET', '/devices/AA:BB:CC:DD:EE:01')).body.faults).toEqual([{ register: 45, bit: 4 }])
    await call('POST', '/devices/AA:BB:CC:DD:EE:01/faults', { register: 45, bit: 4, active: false })
    expect(sim.devices[0].model.input[PPS_INPUT.FAULT_EXT_LOW]).toBe(0)
    await call('POST', '/devices/AA:BB:CC:DD:EE:02/range', { inRange: false })
    await call('POST', '/devices/AA:BB:CC:DD:EE:02/rssi', { rssi: -91 })
    await call('POST', '/devices/AA:BB:CC:DD:EE:02/wifi', { cut: true })
    // Read once after all three changes, so a setting that undid an earlier one would show.
    const d = (await call('GET', '/devices/AA:BB:CC:DD:EE:02')).body
    expect([d.inRange, d.rssi, d.wifiCut]).toEqual([false, -91, true])
  })

  it('advances simulated time for a device', async () => {
    await call('PUT', `/devices/AA:BB:CC:DD:EE:01/registers/holding/${PPS_HOLDING.BOOKING}`, { value: 10 })
    // These are simulated milliseconds: a booking of 10 minutes less 4 leaves 6, without the test
    // waiting for them.
    await call('POST', '/devices/AA:BB:CC:DD:EE:01/advance', { ms: 4 * 60_000 })
    expect(sim.devices[0].model.input[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(6)
  })

  it('follows a day at the speed asked, and shows it', async () => {
    expect(
      (await call('POST', '/devices/AA:BB:CC:DD:EE:01/day-profile', { hour: 6, speed: 60 })).status,
    ).toBe(200)
    // Six simulated minutes at speed 60 are 360 minutes of the day, so the profile moves from 6 to
    // 12 o'clock.
    await call('POST', '/devices/AA:BB:CC:DD:EE:01/advance', { ms: 6 * 60_000 })
    const { physical } = (await call('GET', '/devices/AA:BB:CC:DD:EE:01')).body
    expect([physical.dayHour, physical.daySpeed]).toEqual([12, 60])
  })

  // In these rows 400 means a malformed or out-of-range request, 404 an unknown device or route,
  // 405 a wrong method, and 409 a well-formed request that this device does not take. The register
  // past the table is sent with `force`, which must not lift the bounds check.
  it.each([
    ['an unknown device', 'GET', '/devices/AA:BB:CC:DD:EE:99', undefined, 404],
    ['an unknown route', 'GET', '/nothing', undefined, 404],
    ['a body that is not JSON', 'POST', '/devices/AA:BB:CC:DD:EE:01/rssi', '{', 400],
    ['a bad field', 'POST', '/devices/AA:BB:CC:DD:EE:01/rssi', { rssi: 'loud' }, 400],
    ['an RSSI out of range', 'POST', '/devices/AA:BB:CC:DD:EE:01/rssi', { rssi: 20 }, 400],
    ['a refused write', 'PUT', '/devices/AA:BB:CC:DD:EE:01/registers/holding/66', { value: 900 }, 409],
    [
      'a register past the table',
      'PUT',
      '/devices/AA:BB:CC:DD:EE:01/registers/input/100',
      { value: 1, force: true },
      400,
    ],
    ['AC on a switch box', 'POST', '/devices/AA:BB:CC:DD:EE:03/ac', { plugged: true }, 409],
    ['a wrong method', 'DELETE', '/devices/AA:BB:CC:DD:EE:01/rssi', undefined, 405],
    [
      'a register that holds no faults',
      'POST',
      '/devices/AA:BB:CC:DD:EE:01/faults',
      { register: 12, bit: 0, active: true },
      400,
    ],
    ['an unknown physical property', 'POST', '/devices/AA:BB:CC:DD:EE:03/physical', { warp: 9 }, 400],
    ['a day speed of 0', 'POST', '/devices/AA:BB:CC:DD:EE:01/day-profile', { hour: 6, speed: 0 }, 400],
    ['a day speed as text', 'POST', '/devices/AA:BB:CC:DD:EE:01/day-profile', { speed: 'fast' }, 400],
    ['a day on a switch box', 'POST', '/devices/AA:BB:CC:DD:EE:03/day-profile', { hour: 6 }, 409],
  ])('answers %s with a clear error', async (_name, method, path, body, status) => {
    const res = await call(method, path, body)
    expect(res.status).toBe(status)
    expect(typeof res.body.message).toBe('string')
  })

  it('lets pages of this machine in and keeps foreign pages and plain-text bodies out', async () => {
    // Only the host and the scheme of the origin count, so ports 4173 and 5173 both pass.
    const asked = (origin: string, init: RequestInit = {}) =>
      fetch(`${sim.controlUrl}/devices`, { ...init, headers: { origin, ...(init.headers ?? {}) } })
    const local = await asked('http://127.0.0.1:4173')
    expect(local.status).toBe(200)
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173')
    expect((await asked('http://localhost:5173', { method: 'OPTIONS' })).status).toBe(204)
    expect((await asked('https://evil.example')).status).toBe(403)
    // Carries no page origin, so the refusal must come from the content type. A browser can send
    // `text/plain` across origins without a preflight.
    const plain = await fetch(`${sim.controlUrl}/devices/AA:BB:CC:DD:EE:01/power`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ on: false }),
    })
    expect(plain.status).toBe(415)
    // The status alone would not show that the refusal came before the power command took effect.
    expect(sim.devices[0].powered).toBe(true)
  })

  it('replaces the networks around the devices; a device whose network vanished goes off Wi-Fi', async () => {
    sim.devices[0].wifi = { ssid: 'Zerava-Home', password: 'zerava2026' }
    expect(sim.devices[0].onWifi).toBe(true)
    // The new list takes the place of the old one, so the home network is gone; an empty password
    // is listed as `secured: false`.
    const { body } = await call('PUT', '/networks', { networks: [{ ssid: 'Cafe', password: '' }] })
    expect(body.networks).toEqual([{ ssid: 'Cafe', secured: false }])
    expect(sim.devices[0].onWifi).toBe(false)
  })

  it('drops firmware acknowledgements or damages the stored chunks on request', async () => {
    const device = sim.devices[0]
    const frames = firmwareFrames(Uint8Array.from({ length: 401 }, (_, i) => i & 0xff))
    expect((await call('POST', '/devices/AABBCCDDEE01/firmware', { dropAcks: true })).status).toBe(200)
    // A dropped acknowledgement shows as a null reply, though the frame still counts as received.
    expect(device.handleFrame(frames[0])).toBeNull()
    expect((await call('GET', '/devices/AABBCCDDEE01')).body.dropFirmwareAcks).toBe(true)

    await call('POST', '/devices/AABBCCDDEE01/firmware', { dropAcks: false, corrupt: true })
    const before = device.model.version(1)
    // The first frame is sent again from the start. The `!` relies on `dropAcks` being false by
    // now, since each frame must get a reply.
    const answers = frames.map((frame) => Array.from(device.handleFrame(frame)!.reply))
    // the last answer names frame 0: the body failed its CRC-32 and nothing was installed
    expect(answers.map((a) => (a[2] << 8) | a[3])).toEqual([1, 2, 0])
    expect(device.model.version(1)).toBe(before)
    // Every firmware frame that reached the device is counted, taken or not.
    expect((await call('GET', '/devices/AABBCCDDEE01')).body.firmwareFramesReceived).toBe(4)
    // A body with neither switch is refused rather than taken as a change of nothing.
    expect((await call('POST', '/devices/AABBCCDDEE01/firmware', {})).status).toBe(400)
  })
})
