/*
 * Starts real clouds against a real PostgreSQL and Mosquitto to check what the telemetry identity
 * may do on the broker and how two instances share the reading. The setup binds both devices to
 * one account before it starts the simulated one, and later calls use that account's token. The
 * suites run in order and hand state on: the takeover test closes one cloud and removes it from
 * the shared list, so the restart suite watches the survivor at index 0. The last two suites add
 * further clouds to that list, and the final teardown closes whatever it still holds.
 */
import { execFileSync } from 'node:child_process'
import { startSim, DEFAULT_NETWORKS, type Sim } from '@zerava/device-sim'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { startCloud, type RunningCloud } from '../../src/index.js'
import { TELEMETRY_USER, telemetryPassword } from '../../src/services/broker-acl.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { testConfig, type Reply } from '../helpers/cloud.js'
import { connectProbe, type Probe } from '../helpers/mqtt.js'
import {
  startMosquitto,
  startPostgres,
  type MosquittoServer,
  type PostgresServer,
} from '../helpers/servers.js'
import { until as untilWithin } from '../helpers/until.js'

// The telemetry worker on Mosquitto: the cloud gives it a dynamic-security client of its own, and two clouds on one
// database and one broker share the fleet so that each device is read by one of them.
const KEY = 'zerava-dev-device-key'
const DEV = 'AA:BB:CC:DD:EE:A1'
const P = 'AABBCCDDEEA1'
/** Bound but never online: the worker leaves it alone, so what reaches it came from the test's own clients. */
const QUIET = 'AA:BB:CC:DD:EE:A2'
const Q = 'AABBCCDDEEA2'

let pg: PostgresServer
let broker: MosquittoServer
let t: ReturnType<typeof testConfig>
/**
 * Holds running clouds only. A test that stops one must also splice it out, because `call` and the
 * restart test go to index 0.
 */
const clouds: RunningCloud[] = []
let sim: Sim
const probes: Probe[] = []
let token = ''

/**
 * Goes to whichever cloud is first in the list at that moment. After the takeover this may be an
 * instance that did not issue the token, so both must accept it.
 */
async function call(url: string, data: object, auth?: string): Promise<Reply> {
  const res = await fetch(`${clouds[0].url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Reply
}

/**
 * The `!` leans on `telemetry: true` in the shared config.
 */
const workers = () => clouds.map((c) => c.app.telemetry!)
/**
 * Reads the history as an app would, so a point seen here has passed through the worker, the
 * database and the router.
 */
const points = async () =>
  (
    (await call('client/device/kh/getHistory', { device_id: DEV, range: 'day' }, token)).data as {
      points: { at: number; battery: number }[]
    }
  ).points

/** The broker road has more steps than an in-process one: ten seconds unless a wait says otherwise. */
const until = <T>(what: string, f: () => Promise<T | undefined | false>, ms = 10_000) =>
  untilWithin(what, f, ms)

beforeAll(async () => {
  ;[pg, broker] = await Promise.all([startPostgres(), startMosquitto()])
  // One config serves the clouds of all suites. The 400 ms interval sets the scale for the fixed
  // waits below: 500 ms covers one round, 1500 ms about three.
  t = testConfig({
    databaseUrl: pg.url,
    ...broker.cloudSettings,
    telemetry: true,
    telemetryIntervalMs: 400,
  })
  clouds.push(await startCloud({ port: 0, config: t.config }))
  clouds.push(await startCloud({ port: 0, config: t.config }))
  token = (await call('client/user/pub/register', { username: 'tele_mosq', password: 'secret_1' })).token
  for (const device_id of [DEV, QUIET])
    expect(
      (await call('client/device/kh/add', { product_id: PRODUCT_IDS.powerStation, device_id }, token)).code,
    ).toBe(0)
  // Started after the binding, so the device is already known when it comes online. Level 640 is
  // the upper bound that the samples test checks.
  sim = await startSim({
    devices: [{ kind: 'power-station', identity: DEV, wifi: DEFAULT_NETWORKS[0], level: 640 }],
    brokerUrl: broker.url,
    radioPort: null,
    controlPort: null,
  })
}, 60_000)

// Clients go first, then the clouds, and the servers they are connected to go last. The optional
// calls let this run even when the setup failed halfway and left some of the variables unset.
afterAll(async () => {
  for (const p of probes) p.client.end(true)
  await sim?.close()
  for (const c of clouds) await c.close().catch(() => {})
  await t?.cleanup().catch(() => {})
  await Promise.all([pg?.destroy(), broker?.destroy()])
})

/** Publishes and waits long enough for a delivery that should not come to have come. */
async function quietly(p: Probe, topic: string, payload: string | Buffer, retain = false) {
  // At QoS 1 the callback waits for the broker's acknowledgement, so the pause after it starts
  // only once the broker has dealt with the message.
  await new Promise<void>((resolve, reject) =>
    p.client.publish(topic, payload, { qos: 1, retain }, (err) => (err ? reject(err) : resolve())),
  )
  await new Promise((r) => setTimeout(r, 200))
}

// The three probes live through the whole suite and their `received` lists keep growing, so the
// tests depend on their order. The exact list `['read']` expected further down holds only because
// one earlier test sent that read.
describe('the telemetry identity on Mosquitto', () => {
  let worker: Probe
  let device: Probe
  let phone: Probe

  beforeAll(async () => {
    // The password comes from the same config the clouds were given, so it matches the one they
    // set on the broker.
    worker = await connectProbe(broker.url, {
      clientId: 'telemetry_probe',
      username: TELEMETRY_USER,
      password: telemetryPassword(loadConfig(t.config)),
    })
    device = await connectProbe(broker.url, {
      clientId: `device_${Q}`,
      username: Q,
      password: deviceSecret(KEY, Q),
    })
    // An app signs in to the broker with its access token as both user name and password.
    const signIn = await call('common/emqx.getAccessToken', {}, token)
    phone = await connectProbe(broker.url, {
      clientId: signIn.client_id,
      username: signIn.access_token,
      password: signIn.access_token,
    })
    probes.push(worker, device, phone)
    expect(await device.sub(`${Q}/client/request/+`)).toBe(1)
    expect(await phone.sub(`${Q}/device/response/+`)).toBe(1)
  })

  it.each([
    ['a wrong password', { password: 'not-the-telemetry-password' }],
    ['no password', { password: undefined }],
  ])('refuses the worker’s name with %s', async (_why, extra) => {
    // The client id differs from the good probe's, since a broker ends an existing session when a
    // second one takes its id.
    await expect(
      connectProbe(broker.url, { clientId: 'telemetry_bad', username: TELEMETRY_USER, ...extra }),
    ).rejects.toThrow()
  })

  // The number is the broker's answer to the subscription: 1 is the granted QoS, 128 the MQTT
  // failure code. The one accepted filter has to match exactly; `+/device/response/client/+` would
  // cover it and is still refused.
  it.each([
    ['+/device/response/client/data', 1],
    ['#', 128],
    ['+/#', 128],
    ['$CONTROL/dynamic-security/#', 128],
    ['+/client/request/+', 128],
    [`${Q}/client/request/data`, 128],
    [`${Q}/device/response/state`, 128],
    ['+/device/response/+', 128],
    ['+/device/response/client/+', 128],
  ] as const)('answers a subscription to %s with %d', async (filter, granted) => {
    expect(await worker.sub(filter)).toBe(granted)
  })

  it('sends register reads and nothing else to devices', async () => {
    // The permitted read goes first. Its arrival proves that the route to the device works, so the
    // silence after the other topics means something.
    await worker.pub(`${Q}/client/request/data`, 'read')
    expect((await device.next(`${Q}/client/request/data`)).payload).toBe('read')
    for (const topic of [
      `${Q}/client/request/firmware`,
      `${Q}/client/request/wifi`,
      `${Q}/client/request/data/x`,
    ])
      await quietly(worker, topic, 'not-a-read')
    expect(device.received.map((m) => m.payload)).not.toContain('not-a-read')
  })

  it('hears register replies, and cannot forge a device’s replies or state', async () => {
    // The worker's subscription dates from the first row of the table above; this test makes none
    // itself.
    await device.pub(`${Q}/device/response/client/data`, 'reply')
    expect((await worker.next(`${Q}/device/response/client/data`)).payload).toBe('reply')
    await device.pub(`${Q}/device/response/state`, 'not-for-the-worker')
    await quietly(worker, `${Q}/device/response/client/data`, 'forged')
    // A retained '1' on this topic is what marks a device online, as the next test does with the
    // device's own client.
    await quietly(worker, `${Q}/device/response/state`, '1', true)
    expect(worker.received.map((m) => m.payload)).not.toContain('not-for-the-worker')
    expect(phone.received.map((m) => m.payload)).not.toContain('forged')
    // The phone hears the device's own state, not the worker's forgery.
    expect(
      phone.received.filter((m) => m.topic === `${Q}/device/response/state`).map((m) => m.payload),
    ).toEqual(['not-for-the-worker'])
    // The forged retained state did not bring the quiet device online: nothing but the test's read reached it.
    await new Promise((r) => setTimeout(r, 500))
    expect(device.received.map((m) => m.payload)).toEqual(['read'])
  })

  it('reads a device that comes online, and leaves no retained read for its next connection', async () => {
    await device.pub(`${Q}/device/response/state`, '1', { retain: true })
    // The test's own 'read' is still in the list, so any other payload on this topic must come
    // from a worker.
    const read = await until('the worker reading the device', async () =>
      device.received.find((m) => m.topic === `${Q}/client/request/data` && m.payload !== 'read'),
    )
    expect(read.retain).toBe(false)
    await device.end()
    const again = await connectProbe(broker.url, {
      clientId: `device_${Q}`,
      username: Q,
      password: deviceSecret(KEY, Q),
    })
    probes.push(again)
    // MQTT clears the retain flag on a message delivered live, so this second connection settles
    // the matter: a stored read would arrive right after subscribing, with the flag set.
    expect(await again.sub(`${Q}/client/request/+`)).toBe(1)
    await new Promise((r) => setTimeout(r, 300))
    // Only retained messages count. The device's state is still '1', so live reads may go on
    // arriving here.
    expect(again.received.filter((m) => m.retain)).toEqual([])
    // Offline again, so that the simulated device is the only one read below.
    await again.pub(`${Q}/device/response/state`, '0', { retain: true })
    // Two and a half rounds, for the workers to drop this device. If it were still read, the other
    // instance could be its reader, and the count of one sender below would fail.
    await new Promise((r) => setTimeout(r, 1000))
  })
})

describe('readings through Mosquitto', () => {
  it('stores the simulated device’s samples', async () => {
    // An empty history gives false, which keeps the wait going; the first non-empty one becomes
    // its result.
    const got = await until('samples', async () => {
      const p = await points()
      return p.length > 0 && p
    })
    expect(got[0].battery).toBeGreaterThan(600)
    expect(got[0].battery).toBeLessThanOrEqual(640)
  })

  it('has one instance read the device, and the other take it over when that one stops', async () => {
    // Three stored readings show that the sharing has settled before the counting starts.
    await until('reads', async () => workers().some((w) => w.counts.stored >= 3))
    // The counters only grow, so the test compares differences: [5, 0] before and [8, 0] after
    // gives [3, 0], one active sender at index 0.
    const before = workers().map((w) => w.counts.sent)
    await new Promise((r) => setTimeout(r, 1500))
    const during = workers().map((w, i) => w.counts.sent - before[i])
    // One reader: the other instance sent nothing in a few rounds.
    expect(during.filter((n) => n > 0)).toHaveLength(1)
    const reader = during.findIndex((n) => n > 0)
    // Picked before the splice, which shifts the indexes. `1 - reader` works because there are
    // exactly two clouds at this point.
    const other = clouds[1 - reader]
    const otherBefore = other.app.telemetry!.counts.stored
    await clouds[reader].close()
    clouds.splice(reader, 1)
    // A clean stop hands the lease back, so the next round of the other instance reads the device.
    await until(
      'the other instance reading',
      async () => other.app.telemetry!.counts.stored > otherBefore + 2,
    )
    // `call` now reaches the remaining cloud, so this also shows that it serves the history after
    // the other has gone.
    const seen = (await points()).length
    expect(seen).toBeGreaterThan(0)
  })
})

describe('a broker restart', () => {
  it('finds the worker reading again once Mosquitto is back', async () => {
    const reader = () => clouds[0].app.telemetry!.counts.stored
    await broker.stop()
    await new Promise((r) => setTimeout(r, 500))
    // Taken half a second after the stop, so that readings already on their way are not counted as
    // new. With 7 stored here, the wait ends at 10.
    const before = reader()
    await broker.start()
    await until('readings after the restart', async () => reader() > before + 2, 20_000)
  })
})

describe('the telemetry role', () => {
  it('is brought back to exactly its rules at the next start, whatever was changed by hand', async () => {
    // Runs without a shell, so `#` and `+` reach the tool as they are, and a failing command
    // throws. The call blocks this process, and the clouds running in it, until the tool exits.
    const ctrl = (...args: string[]) =>
      execFileSync('mosquitto_ctrl', [
        ...['-h', '127.0.0.1', '-p', String(broker.port)],
        ...['-u', broker.admin.username, '-P', broker.admin.password],
        ...['dynsec', ...args],
      ]).toString()
    // One change widens the role and the other narrows it, so the repair has to remove a rule as
    // well as put one back.
    ctrl('addRoleACL', 'zv-telemetry', 'subscribePattern', '#', 'allow')
    ctrl('removeRoleACL', 'zv-telemetry', 'publishClientSend', '+/client/request/data')
    clouds.push(await startCloud({ port: 0, config: t.config }))
    // The cloud brings the broker in line just after it connects.
    const text = await until(
      'the role put right',
      async () => {
        // The role's own rules contain no `subscribePattern` at all, so the word must be gone from
        // the whole listing.
        const now = ctrl('getRole', 'zv-telemetry')
        return !now.includes('subscribePattern') && now.includes('publishClientSend') && now
      },
      20_000,
    )
    expect(text).toMatch(/publishClientSend\s*: allow : \+\/client\/request\/data/)
    // Counting the allow lines catches any extra or missing rule that the match above would not
    // notice.
    expect(text.match(/: allow :/g)).toHaveLength(3)
  })
})

describe('the telemetry password setting', () => {
  it('leaves the workers connected across a start with the same password, and takes a changed one', async () => {
    const login = (password: string, clientId = 'telemetry_login') =>
      connectProbe(broker.url, { clientId, username: TELEMETRY_USER, password })
    const old = telemetryPassword(loadConfig(t.config))
    // Keeps its own client id: a later login under the same id would close this connection and set
    // `kicked` for the wrong reason.
    const held = await login(old, 'telemetry_held')
    probes.push(held)
    let kicked = false
    held.client.once('close', () => (kicked = true))
    clouds.push(await startCloud({ port: 0, config: t.config }))
    // The broker is brought in line shortly after the start returns, so checking at once would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 500))
    expect(kicked).toBe(false)

    const changed = 'another-telemetry-password-0123'
    clouds.push(await startCloud({ port: 0, config: { ...t.config, telemetryPassword: changed } }))
    // Waits for the disconnect first, because it shows that the new password is in force before
    // the old one is tried.
    await until('the old password ending', async () => kicked)
    await expect(login(old)).rejects.toThrow()
    const fresh = await login(changed)
    probes.push(fresh)
    // The subscription shows that the client kept its role along with the new password.
    expect(await fresh.sub('+/device/response/client/data')).toBe(1)
  })
})
