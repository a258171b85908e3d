/*
 * Tests telemetry from three sides: the worker reading a simulated power station through a real
 * broker and turning changes into push messages, the limits the broker sets on the worker's
 * identity, and the storage functions on a database. The first group is one continuing story: its
 * tests share a device, three accounts and their growing push lists, so they must run in the order
 * written. The other groups start clouds of their own.
 */
import { startSim, DEFAULT_NETWORKS, type Sim } from '@zerava/device-sim'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import {
  claimLeases,
  downsample,
  HOUR_MS,
  insertSamples,
  pruneTelemetry,
} from '../../src/repositories/telemetry.js'
import { TELEMETRY_USER, telemetryPassword } from '../../src/services/broker-acl.js'
import { loadConfig } from '../../src/config.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { crc16Modbus, readFrame, TelemetryWorker } from '../../src/services/telemetry-worker.js'
import { deviceClientId } from '../../src/services/topic-prefix.js'
import { buildTestCloud, startTestCloud } from '../helpers/cloud.js'
import { connectProbe } from '../helpers/mqtt.js'
import { until } from '../helpers/until.js'

const DEV = 'AA:BB:CC:DD:EE:41'
/**
 * DEV without its colons, the form used in topics and as the device's broker username.
 */
const P = 'AABBCCDDEE41'

describe('the telemetry worker on the real broker and simulator', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>
  let sim: Sim
  const users: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' }

  beforeAll(async () => {
    // The short intervals set the pace of the whole group: the 900 ms pauses below span three
    // reading intervals of 300 ms, long enough for a wrongly repeated message to show up, and an
    // offline device is reported after 600 ms.
    cloud = await startTestCloud({ telemetry: true, telemetryIntervalMs: 300, offlineAlertMs: 600 })
    for (const who of ['A', 'B', 'C'] as const) {
      const r = await cloud.call('client/user/pub/register', {
        username: `tele_${who}`,
        password: 'secret_1',
      })
      users[who] = r.token as string
    }
    // C is left out on purpose: it has an account but no device, and stands for everyone who must
    // see nothing.
    for (const who of ['A', 'B'] as const)
      await cloud.call(
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id: DEV },
        users[who],
      )
    sim = await startSim({
      devices: [{ kind: 'power-station', identity: DEV, wifi: DEFAULT_NETWORKS[0], level: 800 }],
      brokerUrl: cloud.mqttTcpUrl,
      radioPort: null,
      controlPort: null,
    })
  })
  afterAll(async () => {
    await sim?.close()
    await cloud?.cleanup()
  })

  const history = (token: string, range = 'day') =>
    cloud.call('client/device/kh/getHistory', { device_id: DEV, range }, token)
  const pushes = async (token: string) =>
    ((await cloud.call('client/user/push.getList', {}, token)).rows as { title: string }[]).map(
      (r) => r.title,
    )

  it('stores readings a bound account sees in the history, and no one else', async () => {
    const points = await until('samples', async () => {
      const r = await history(users.A)
      const p = (r.data as { points: { battery: number }[] }).points
      return p.length > 0 && p
    })
    // Battery levels are in tenths of a percent. The simulator starts at 800, which is 80 %, so a
    // reading above 700 comes from it and not from an empty default.
    expect(points[0].battery).toBeGreaterThan(700)
    expect((await history(users.B, 'week')).code).toBe(0)
    expect((await history(users.C)).errCode).toBe('DEVICE_NOT_FOUND')
    expect((await history(users.A, 'year')).code).toBe(-1)
  })

  it('tells both accounts of a new fault once, and once more when it clears', async () => {
    const model = sim.device(DEV)!.model
    model.setFault(43, 2, true)
    // Waiting for both accounts before the next bit is set makes sure the first fault was reported
    // by itself; set together, the two bits could fall into one reading.
    for (const who of ['A', 'B'] as const)
      await until(`fault for ${who}`, async () => (await pushes(users[who])).includes('Device fault'))
    model.setFault(43, 3, true)
    await new Promise((r) => setTimeout(r, 900))
    // A second bit of the same fault is a new event; the first one lasting is not.
    expect((await pushes(users.A)).filter((t) => t === 'Device fault')).toHaveLength(2)
    // The two bits are cleared with no await between them, so no reading can fall in the middle,
    // and one message is expected for both.
    model.setFault(43, 2, false)
    model.setFault(43, 3, false)
    await until('cleared', async () => (await pushes(users.B)).includes('Fault cleared'))
    await new Promise((r) => setTimeout(r, 900))
    expect((await pushes(users.A)).filter((t) => t === 'Fault cleared')).toHaveLength(1)
    expect(await pushes(users.C)).not.toContain('Device fault')
  })

  it('tells of a low battery once per account, not while it stays low, and not to an account that opted out', async () => {
    const setting = async (token: string) =>
      (await cloud.call('client/user/push.getSetting', {}, token)).data as {
        _id: string
        low_battery: number
      }
    const update = async (token: string, data: object) =>
      (
        await cloud.call(
          'client/user/push.updateSettingById',
          { _id: (await setting(token))._id, ...data },
          token,
        )
      ).code
    expect((await setting(users.B)).low_battery).toBe(20)
    await update(users.B, { device_message: false })
    // 51 is too high and -1 too low, and both are rejected. The accepted 30 has to come last, as
    // the threshold that the drop to 25 % is measured against.
    for (const [value, code] of [
      [51, -1],
      [-1, -1],
      [30, 0],
    ] as const)
      expect(await update(users.A, { low_battery: value })).toBe(code)
    // 25 % is low to A (30 %), not yet to the default 20 %.
    sim.device(DEV)!.model.setPhysical({ levels: { main: 250 } })
    await until('low battery', async () => (await pushes(users.A)).includes('Low battery'))
    await new Promise((r) => setTimeout(r, 900))
    expect((await pushes(users.A)).filter((t) => t === 'Low battery')).toHaveLength(1)
    expect(await pushes(users.B)).not.toContain('Low battery')
    // Switched on again because the next test expects B to be told as well.
    await update(users.B, { device_message: true })
  })

  it('tells of a device offline longer than the setting once', async () => {
    // Nothing powers the device on again, so a test that needs it online has to come before this
    // one.
    sim.device(DEV)!.powerOff(true)
    for (const who of ['A', 'B'] as const)
      await until(`offline for ${who}`, async () => (await pushes(users[who])).includes('Device offline'))
    await new Promise((r) => setTimeout(r, 900))
    expect((await pushes(users.A)).filter((t) => t === 'Device offline')).toHaveLength(1)
  })
})

describe('the telemetry identity on the broker', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>
  beforeAll(async () => {
    cloud = await startTestCloud()
  })
  afterAll(() => cloud.cleanup())

  it('may read registers of devices and hear their replies, nothing else', async () => {
    const password = telemetryPassword(loadConfig(cloud.config))
    await expect(
      connectProbe(cloud.mqttTcpUrl, { clientId: 'telemetry_x', username: TELEMETRY_USER, password: 'nope' }),
    ).rejects.toThrow()
    // The password is right here, but the identity is tied to its client id: without the
    // telemetry_ beginning the login is refused.
    await expect(
      connectProbe(cloud.mqttTcpUrl, { clientId: 'client_x', username: TELEMETRY_USER, password }),
    ).rejects.toThrow()
    const t = await connectProbe(cloud.mqttTcpUrl, {
      clientId: 'telemetry_x',
      username: TELEMETRY_USER,
      password,
    })
    try {
      // 1 is the granted QoS, while the filters below get 128, a refusal. The last of those would
      // cover the permitted topic too, but it is wider, so it is turned down.
      expect(await t.sub('+/device/response/client/data')).toBe(0 + 1)
      for (const f of ['#', '+/client/request/+', `${P}/device/response/state`, '+/device/response/client/+'])
        expect(await t.sub(f)).toBe(128)
    } finally {
      await t.end()
    }
  })

  it('passes only register reads with a valid check value on to a device', async () => {
    const config = loadConfig(cloud.config)
    const device = await connectProbe(cloud.mqttTcpUrl, {
      clientId: deviceClientId(P),
      username: P,
      password: deviceSecret(config.deviceKey, P),
    })
    const sendAsTelemetry = async (hex: string) => {
      const t = await connectProbe(cloud.mqttTcpUrl, {
        clientId: `telemetry_${hex.slice(0, 8)}`,
        username: TELEMETRY_USER,
        password: telemetryPassword(config),
      })
      // A refused publish may end the connection: each frame goes on one of its own.
      await new Promise<void>((resolve) =>
        t.client.publish(`${P}/client/request/data`, Buffer.from(hex, 'hex'), { qos: 0 }, () => resolve()),
      )
      // A QoS 0 publish gets no acknowledgement, so neither success nor refusal is visible here.
      // The pause gives the broker time to handle the frame before the connection closes.
      await new Promise((r) => setTimeout(r, 150))
      await t.end().catch(() => {})
    }
    const got: string[] = []
    // Attached before the subscription, so that no frame can slip past unseen.
    device.client.on('message', (_topic, payload) => got.push(payload.toString('hex')))
    try {
      expect(await device.sub(`${P}/client/request/#`)).toBe(1)
      const read = readFrame(0x11).toString('hex')
      // Unit 0x11, function 3, start register 0, and a count of 0x50, which is 80 registers,
      // followed by the check value.
      const holdingRead = '110300000050' + crcHex([0x11, 0x03, 0, 0, 0, 0x50])
      // These frames differ from a valid read in one way or another. For the wrong check value,
      // the last byte becomes 00, or 01 if it already was 00, so it is certain to change.
      const refused = [
        '1106000000014a9a', // holding 0 = 1: the factory reset
        '1110000000010200014000', // a multiple write
        read.slice(0, -2) + (read.endsWith('00') ? '01' : '00'), // a read whose check value is wrong
        '110400000000' + crcHex([0x11, 0x04, 0, 0, 0, 0]), // a read of no register
        read + '00', // a read with a byte more
      ]
      // The refused frames go first and one after another. Had one passed, it would stand ahead of
      // the two reads in got, and the comparison of the whole list would fail.
      for (const hex of refused) await sendAsTelemetry(hex)
      await sendAsTelemetry(read)
      await sendAsTelemetry(holdingRead)
      await until('the reads arrive', async () => got.length >= 2)
      await new Promise((r) => setTimeout(r, 150))
      expect(got).toEqual([read, holdingRead])
    } finally {
      await device.end()
    }
  })
})

function crcHex(body: number[]): string {
  // Writes the high byte of the number first and always gives four digits: 0x0A3F becomes '0a3f'.
  const crc = crc16Modbus(body)
  return Buffer.from([crc >> 8, crc & 0xff]).toString('hex')
}

describe('telemetry storage', () => {
  let tc: Awaited<ReturnType<typeof buildTestCloud>>
  beforeAll(async () => {
    tc = await buildTestCloud()
  })
  afterAll(() => tc.close())

  // The last two arguments are the current time and the end of the lease. 'one' holds both devices
  // until 2000, so 'two' gets nothing at 1500, while 'one' may extend its own lease to 3000. At
  // exactly 3000 that lease counts as over and 'two' takes the devices.
  it('gives each device to one instance until its lease runs out', async () => {
    const ids = ['AA:00:00:00:00:01', 'AA:00:00:00:00:02']
    expect([...(await claimLeases(tc.app.db, 'one', ids, 1000, 2000))].sort()).toEqual(ids)
    expect(await claimLeases(tc.app.db, 'two', ids, 1500, 2500)).toEqual(new Set())
    expect(await claimLeases(tc.app.db, 'one', ids, 1500, 3000)).toEqual(new Set(ids))
    expect(await claimLeases(tc.app.db, 'two', ids, 3000, 4000)).toEqual(new Set(ids))
  })

  // The reads below have no device filter, so the tables must be empty when this test starts; the
  // next test adds a sample of its own.
  it('averages finished hours and keeps each kind of row only as long as set', async () => {
    const db = tc.app.db
    const base = 100 * HOUR_MS
    const row = (at: number, battery: number, input_w: number) => ({
      device_id: DEV,
      at,
      battery,
      input_w,
      output_w: 0,
      fault_bits: 0,
      state_bits: 0,
    })
    // Two samples fall in the first hour and the third exactly on the start of the next, which the
    // range leaves out. The averages are (500 + 700) / 2 = 600 and (100 + 300) / 2 = 200, over 2
    // samples.
    await insertSamples(db, [row(base, 500, 100), row(base + 60_000, 700, 300), row(base + HOUR_MS, 900, 0)])
    await downsample(db, base, base + HOUR_MS)
    const hours = await db.selectFrom('telemetry_hourly').selectAll().execute()
    expect(hours).toEqual([
      { device_id: DEV, hour: base, battery: 600, input_w: 200, output_w: 0, samples: 2 },
    ])
    // The first limit is for samples, the second for hourly rows, and rows older than their limit
    // go. The sample exactly at base + HOUR_MS stays; the hourly row at base is 1 ms too old.
    await pruneTelemetry(db, base + HOUR_MS, base + 1)
    expect(await db.selectFrom('telemetry_samples').select('at').execute()).toEqual([{ at: base + HOUR_MS }])
    expect(await db.selectFrom('telemetry_hourly').select('hour').execute()).toEqual([])
  })

  it('starts a sped-up clock again after the newest sample, and leaves the real clock alone', async () => {
    const ahead = Date.now() + 5 * 24 * HOUR_MS
    await insertSamples(tc.app.db, [
      { device_id: DEV, at: ahead, battery: 500, input_w: 0, output_w: 0, fault_bits: 0, state_bits: 0 },
    ])
    const worker = (telemetryTimeScale: number) =>
      new TelemetryWorker({
        db: tc.app.db,
        config: { ...tc.app.config, telemetryTimeScale },
        log: tc.app.log,
        // Nothing listens there: the clock does not wait for the broker.
        brokerUrl: 'mqtt://127.0.0.1:9',
      })
    const [fast, real] = [worker(60), worker(1)]
    try {
      await Promise.all([fast.start(0), real.start(0)])
      expect(fast.now()).toBeGreaterThan(ahead)
      // The sample lies five days ahead, so a real clock stays well below this bound, with a day
      // to spare.
      expect(real.now()).toBeLessThan(ahead - 4 * 24 * HOUR_MS)
    } finally {
      await Promise.all([fast.stop(), real.stop()])
    }
  })
})
