/*
 * Runs a test cloud against a real Mosquitto server and checks, from the clients' side, who may
 * connect, subscribe, publish and stay connected. `beforeAll` starts the broker, then the cloud on
 * it, registers users A, B and C, binds one device to A and B, and connects that device as a
 * probe. `app` asks the cloud for a broker sign-in and connects with it, so the tests meet the
 * rights the cloud has given the broker. They share this state and run in order: the last two
 * unbind B, sign A out and delete C's sessions, so tests needing those users belong before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CloudConfig } from '../../src/config.js'
import { openDatabase } from '../../src/db/database.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { closed, connectProbe, dynsecLook, type Probe, type Received } from '../helpers/mqtt.js'
import { startMosquitto, type MosquittoServer } from '../helpers/servers.js'

// The rules of the embedded broker, held by Mosquitto through the dynamic-security roles the cloud gives it.
const KEY = 'zerava-dev-device-key'
const DEV = 'AA:BB:CC:DD:EE:71'
/**
 * The device id without its colons: the device's broker user name and the first level of its
 * topics. `OTHER` has the same form but is bound to nobody here.
 */
const P = 'AABBCCDDEE71'
const OTHER = 'AABBCCDDEE72'

let broker: MosquittoServer
let cloud: Awaited<ReturnType<typeof startTestCloud>>
const users: Record<'A' | 'B' | 'C', { token: string; uid: string; mqtt: string }> = {} as never
let device: Probe
const probes: Probe[] = []

/** A broker sign-in of the user, as the app gets it: the token and the one client id it is good for. */
const signIn = (who: 'A' | 'B' | 'C') => cloud.call('common/emqx.getAccessToken', {}, users[who].token)

/**
 * Each call gets a new sign-in with its own client id, so several clients of one user can be
 * connected without pushing each other off. The token serves as both user name and password.
 */
async function app(who: 'A' | 'B' | 'C', extra: Record<string, unknown> = {}) {
  const t = await signIn(who)
  const p = await connectProbe(broker.url, {
    clientId: t.client_id,
    username: t.access_token,
    password: t.access_token,
    ...extra,
  })
  probes.push(p)
  return p
}

/**
 * Opens a new link on each call. The caller must close it, which is why the tests do so in a
 * `finally`.
 */
const brokerAdmin = () => dynsecLook(broker.url, broker.admin)

/** Publishes and waits long enough for a delivery that should not come to have come. */
async function quietly(p: Probe, topic: string, payload: string) {
  // In MQTT 3.1.1 the acknowledgement cannot report a refusal, so this resolves for a denied
  // message too. The proof is that nothing arrives during the wait.
  await p.pub(topic, payload)
  await new Promise((r) => setTimeout(r, 150))
}

/** Resolves once the probe holds a message that matches. */
function arrived(p: Probe, match: (m: Received) => boolean): Promise<void> {
  // Unlike `next`, which gives the first message ever recorded on a topic, this can look for one
  // payload on a topic already used. It has no time limit of its own: a message that never comes
  // ends in the test's timeout.
  return new Promise((resolve) => {
    const check = () => (p.received.some(match) ? resolve() : setTimeout(check, 5))
    check()
  })
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  // The timer is not cleared when `p` wins. Its later rejection meets a race already settled, so
  // it is neither seen nor reported as unhandled.
  return Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)),
  ])
}

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** The admin tool in a process of its own, on the test cloud's database and broker. */
function adminTool(args: string[]): Promise<{ code: number | null; out: string }> {
  const c = cloud.config as CloudConfig
  // The child shares no memory with the test cloud, so the database, schema, data folder and
  // broker reach it through the environment. They stand after `...process.env` to win over
  // settings of the same name in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(cloudDir, 'src/admin.ts'), ...args], {
    cwd: cloudDir,
    env: {
      ...process.env,
      ZV_DEV: '1',
      DATABASE_URL: c.databaseUrl,
      ZV_DB_SCHEMA: c.databaseSchema,
      ZV_DATA_DIR: c.dataDir,
      ZV_BROKER: 'mosquitto',
      ZV_BROKER_URL: broker.url,
      ZV_BROKER_ADMIN_USER: broker.admin.username,
      ZV_BROKER_ADMIN_PASSWORD: broker.admin.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (b) => (out += b))
  child.stderr.on('data', (b) => (out += b))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}

beforeAll(async () => {
  // The broker comes first because the cloud's settings hold its port and admin sign-in, known
  // only once it has started.
  broker = await startMosquitto()
  cloud = await startTestCloud({
    ...broker.cloudSettings,
  })
  for (const who of ['A', 'B', 'C'] as const) {
    const r = await cloud.call('client/user/pub/register', {
      username: `mosq_${who.toLowerCase()}`,
      password: 'secret_1',
    })
    users[who] = { token: r.token, uid: r.uid, mqtt: '' }
  }
  // One after the other, since the order matters: A binds first and acts as the master in the
  // tests below, B joins as a further user, and C stays without this device.
  for (const who of ['A', 'B'] as const)
    expect(
      (
        await cloud.call(
          'client/device/kh/add',
          { product_id: PRODUCT_IDS.powerStation, device_id: DEV },
          users[who].token,
        )
      ).code,
    ).toBe(0)
  // The password is derived from the shared key and the device's own prefix. The will is the
  // opposite of the retained `1` that a later test publishes on the same state topic.
  device = await connectProbe(broker.url, {
    clientId: `device_${P}`,
    username: P,
    password: deviceSecret(KEY, P),
    will: { topic: `${P}/device/response/state`, payload: Buffer.from('0'), qos: 1, retain: true },
  })
  probes.push(device)
  expect(await device.sub(`${P}/client/request/+`)).toBe(1)
}, 60_000)

afterAll(async () => {
  // A forced end does not wait for outstanding acknowledgements, so a connection the broker has
  // already dropped cannot hold up the clean-up.
  for (const p of probes) p.client.end(true)
  await cloud?.cleanup()
  await broker?.destroy()
})

describe('Mosquitto driven by dynamic security', () => {
  // The first two rows each change one part of the device's working sign-in: the key behind the
  // secret, then the client id.
  it.each([
    [
      'a wrong device secret',
      () => ({ clientId: `device_${P}`, username: P, password: deviceSecret('x', P) }),
    ],
    [
      'a device secret under another client id',
      () => ({ clientId: 'client_x', username: P, password: deviceSecret(KEY, P) }),
    ],
    [
      'an unknown access token',
      () => ({ clientId: 'client_y', username: 'f'.repeat(64), password: 'f'.repeat(64) }),
    ],
    ['anonymous', () => ({ clientId: 'client_z' })],
  ])('refuses %s', async (_why, opts) => {
    await expect(connectProbe(broker.url, opts())).rejects.toThrow()
  })

  // Mosquitto hands a client id to whoever connects with it last; each token is good for one id only, so no one
  // takes a connection that is not theirs.
  const heldId = (p: Probe) => p.client.options.clientId!
  // The rows hold functions because the table is read while tests are collected, before
  // `beforeAll` has set `device` and `users`.
  it.each([
    ["a device's client id", async () => device, heldId],
    ["another user's session's client id", () => app('B'), heldId],
    ["another session's client id of the same user", () => app('A'), heldId],
    ['a client id of its own choosing', async () => device, () => `client_${users.A.uid}_1`],
  ] as const)('lets no token in under %s, and the holder stays', async (_why, holderOf, idOf) => {
    const holder = await holderOf()
    // A valid, fresh token of A's, so a refusal can only be due to the client id it is used with.
    const t = await signIn('A')
    await expect(
      connectProbe(broker.url, {
        clientId: idOf(holder),
        username: t.access_token,
        password: t.access_token,
      }),
    ).rejects.toThrow()
    // Gives a takeover time to reach the holder; checked at once, it could still look connected.
    await new Promise((r) => setTimeout(r, 50))
    expect(holder.client.connected).toBe(true)
  })

  it('lets a token reconnect under its own client id', async () => {
    const t = await signIn('A')
    const first = await connectProbe(broker.url, {
      clientId: t.client_id,
      username: t.access_token,
      password: t.access_token,
    })
    probes.push(first)
    // A second connection under the same id makes the broker drop the first. Waiting for that
    // shows the id really was taken over, and the subscription then shows that the new connection
    // has the user's rights.
    const gone = closed(first.client)
    const again = await connectProbe(broker.url, {
      clientId: t.client_id,
      username: t.access_token,
      password: t.access_token,
    })
    probes.push(again)
    await gone
    expect(await again.sub(`${P}/device/response/+`)).toBe(1)
  })

  // The number is the granted QoS, or 128 for a refusal. A may read what its device sends but not
  // the requests sent to it, and a wildcard reaching beyond A's own devices is refused whole, even
  // though it covers them too.
  it.each([
    ['A', `${P}/device/response/+`, 1],
    ['B', `${P}/device/response/#`, 1],
    ['C', `${P}/device/response/+`, 128],
    ['A', '#', 128],
    ['A', '$SYS/#', 128],
    ['A', `${OTHER}/device/response/+`, 128],
    ['A', `${P}/client/request/+`, 128],
    ['A', `+/device/response/+`, 128],
  ] as const)('gives %s a subscription to %s by binding (%d)', async (who, filter, granted) => {
    const p = await app(who)
    expect(await p.sub(filter)).toBe(granted)
  })

  it('carries requests and replies only between the device and its users, firmware only from the master', async () => {
    const [a, b, c] = [await app('A'), await app('B'), await app('C')]
    await a.sub(`${P}/device/response/+`)
    await b.sub(`${P}/device/response/+`)
    await a.pub(`${P}/client/request/data`, 'from-a')
    await device.next(`${P}/client/request/data`)
    // The messages of C and B go out before A's firmware message. Once that has reached the
    // device, theirs would have come as well, had the broker carried them.
    await quietly(c, `${P}/client/request/data`, 'from-c')
    await quietly(b, `${P}/client/request/firmware`, 'fw-b')
    await a.pub(`${P}/client/request/firmware`, 'fw-a')
    await device.next(`${P}/client/request/firmware`)
    expect(device.received.map((m) => m.payload)).not.toContain('from-c')
    expect(device.received.map((m) => m.payload)).not.toContain('fw-b')
    await device.pub(`${P}/device/response/data`, 'reply')
    await a.next(`${P}/device/response/data`)
    await b.next(`${P}/device/response/data`)
    // A device publishes only under its own prefix.
    await quietly(device, `${OTHER}/device/response/data`, 'forged')
    const watcher = await app('A')
    expect(await watcher.sub(`${OTHER}/device/response/+`)).toBe(128)
  })

  it('delivers no will on a topic the client was not given', async () => {
    const a = await app('A')
    await a.sub(`${P}/device/response/+`)
    const t = await signIn('C')
    // C has no device at this point, yet the connection with this will is accepted; what is tested
    // is whether the will is carried. A is subscribed beforehand and would receive it live.
    const c = await connectProbe(broker.url, {
      clientId: t.client_id,
      username: t.access_token,
      password: t.access_token,
      will: {
        topic: `${P}/device/response/state`,
        payload: Buffer.from('forged-will'),
        qos: 1,
        retain: true,
      },
    })
    // Ends without DISCONNECT, so the broker would send the will.
    c.client.stream.destroy()
    await new Promise((r) => setTimeout(r, 300))
    expect(a.received.map((m) => m.payload)).not.toContain('forged-will')
  })

  it('tracks the device online state from its retained state and its will', async () => {
    const state = async () =>
      (await cloud.call('client/device/kh/getList', {}, users.A.token)).rows.find(
        (r: any) => r.device_id === DEV,
      )?.mqtt_state
    // The state reaches the cloud through its own broker link, a little after the publish is
    // acknowledged, so the device list is polled.
    await device.pub(`${P}/device/response/state`, '1', { retain: true })
    await expect.poll(state, { timeout: 3000 }).toBe(true)
  })

  it('gives each admin link its own answers while several send commands at once', async () => {
    // Every cloud instance's admin client hears every answer of the plugin.
    const [one, two] = await Promise.all([brokerAdmin(), brokerAdmin()])
    try {
      // Odd entries ask over `one` and even ones over `two`, for different roles with different
      // expected topics. Crossed answers show as `false` at their index.
      const asks = Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? { link: one, role: 'zv-cloud', has: '+/client/request/#' }
          : { link: two, role: `zv-device-${P}`, has: `${P}/client/request/#` },
      )
      const got = await Promise.all(asks.map((a) => a.link.roleTopics(a.role)))
      expect(got.map((topics, i) => topics.includes(asks[i].has))).toEqual(asks.map(() => true))
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })

  it('takes a retained request away at once, so a device subscribing later is not handed it', async () => {
    const a = await app('A')
    await a.pub(`${P}/client/request/data`, 'retained-request', { retain: true })
    // The device, subscribed, has the request live; the cloud takes it away in about a millisecond.
    await arrived(device, (m) => m.payload === 'retained-request')
    await new Promise((r) => setTimeout(r, 100))
    // Marks where the device's record stands, so that only what follows the new subscription is
    // looked at.
    const seen = device.received.length
    // A subscription made now is handed the topic's retained message, as a reconnecting device's would be.
    expect(await device.sub(`${P}/client/request/data`)).toBe(1)
    // Sent after the subscription, so its arrival shows that a retained message would have been
    // delivered by now. Live messages carry no retain flag, even when published with one; a
    // flagged message could only come from the broker's store.
    await quietly(a, `${P}/client/request/marker`, 'marker')
    await arrived(device, (m) => m.payload === 'marker')
    expect(device.received.slice(seen).filter((m) => m.retain)).toEqual([])
    // The device still has its wider `+` subscription. Left in place, this one would make later
    // requests match twice.
    await device.client.unsubscribeAsync(`${P}/client/request/data`)
  })

  it('lets a device the cloud is told of before its binding reach the broker, online once bound', async () => {
    const [id, prefix] = ['AA:BB:CC:DD:EE:74', 'AABBCCDDEE74']
    // The same sign-in is tried twice, first refused and then accepted; the cloud call in between
    // is all that changes.
    const opts = { clientId: `device_${prefix}`, username: prefix, password: deviceSecret(KEY, prefix) }
    // Never named to the cloud: the broker does not know it.
    await expect(connectProbe(broker.url, opts)).rejects.toThrow()
    // The add flow's first call names the device before the phone connects to it.
    const before = await cloud.call(
      'client/device/kh/deleteByWhereJson',
      { device_id: id, init_state: 0 },
      users.C.token,
    )
    expect(before.code).toBe(0)
    const d = await connectProbe(broker.url, opts)
    probes.push(d)
    expect(await d.sub(`${prefix}/client/request/+`)).toBe(1)
    // Published before the binding and not repeated after it, so `mqtt_state` turning true shows
    // that an earlier state is not lost.
    await d.pub(`${prefix}/device/response/state`, '1', { retain: true })
    const added = await cloud.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: id },
      users.C.token,
    )
    expect(added.code).toBe(0)
    await expect
      .poll(
        async () =>
          (await cloud.call('client/device/kh/getList', {}, users.C.token)).rows.find(
            (r: any) => r.device_id === id,
          )?.mqtt_state,
        { timeout: 3000 },
      )
      .toBe(true)
    // Bound, the device's user reaches it.
    const c = await app('C')
    expect(await c.sub(`${prefix}/device/response/+`)).toBe(1)
    await c.pub(`${prefix}/client/request/data`, 'to-new')
    await arrived(d, (m) => m.payload === 'to-new')

    // The master's unbinding tells the device to return to its factory state through the broker.
    const frames: string[] = []
    // The probe's own record turns payloads into text, which would spoil binary bytes, so this
    // listener keeps them as hex. It starts after `to-new` has arrived, and the comparison takes
    // the whole list: one frame and nothing else.
    d.client.on('message', (topic, payload) => frames.push(`${topic} ${payload.toString('hex')}`))
    expect(
      (await cloud.call('client/device/kh/deleteById', { _id: added.data._id }, users.C.token)).code,
    ).toBe(0)
    await expect
      .poll(() => frames, { timeout: 3000 })
      .toEqual([`${prefix}/client/request/data 1106000000019a4a`])
  })

  it('makes clients for an account’s made-up devices only within its allowance, and takes them away unbound', async () => {
    const d = await cloud.call('client/user/pub/register', { username: 'mosq_many', password: 'secret_1' })
    // The index becomes the last byte in hex: 10 gives `AB:CD:EF:00:01:0A`, whose broker user name
    // is `ABCDEF00010A`.
    const ids = Array.from(
      { length: 25 },
      (_, i) => `AB:CD:EF:00:01:${i.toString(16).padStart(2, '0').toUpperCase()}`,
    )
    const prefixes = ids.map((id) => id.replace(/:/g, ''))
    const look = await brokerAdmin()
    try {
      // The cloud answers 0 for all 25, also beyond the allowance. The limit shows only in what
      // the broker holds: 10 clients.
      for (const id of ids)
        expect(
          (await cloud.call('client/device/kh/deleteByWhereJson', { device_id: id }, d.token)).code,
        ).toBe(0)
      const made = (await look.clientNames()).filter((n) => prefixes.includes(n))
      expect(made).toHaveLength(10)
      // Naming an expected device again costs nothing, and its binding keeps its client.
      const kept = ids[0]
      expect(
        (await cloud.call('client/device/kh/deleteByWhereJson', { device_id: kept }, d.token)).code,
      ).toBe(0)
      const added = await cloud.call(
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id: kept },
        d.token,
      )
      expect(added.code).toBe(0)
      // Their time up, the clients of devices never bound go with the next sweep.
      await cloud.app.db.updateTable('expected_devices').set({ expires_at: 0 }).execute()
      // Setting the expiry to 0 saves waiting out the real term, but the sweep still runs in its
      // own time, hence the long poll. The bound device's client must survive it.
      await expect
        .poll(async () => (await look.clientNames()).filter((n) => prefixes.includes(n)), { timeout: 8000 })
        .toEqual([prefixes[0]])
      // The role has to go along with the client; for a role not found, `roleTopics` gives an
      // empty list.
      expect(await look.roleTopics(`zv-device-${prefixes[1]}`)).toEqual([])
    } finally {
      await look.close()
    }
  })

  it('takes the grants and sessions of an account the admin tool closes, in its own process, from the broker at once', async () => {
    const [id, prefix] = ['AA:BB:CC:DD:EE:75', 'AABBCCDDEE75']
    // An account of its own, since closing it would take A, B or C from the tests that follow.
    const r = await cloud.call('client/user/pub/register', { username: 'mosq_gone', password: 'secret_1' })
    const added = await cloud.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: id },
      r.token,
    )
    expect(added.code).toBe(0)
    const t = await cloud.call('common/emqx.getAccessToken', {}, r.token)
    const phone = await connectProbe(broker.url, {
      clientId: t.client_id,
      username: t.access_token,
      password: t.access_token,
    })
    probes.push(phone)
    expect(await phone.sub(`${prefix}/device/response/+`)).toBe(1)
    const admin = await brokerAdmin()
    try {
      // Shows that the grant is there beforehand; without this, the empty list after the tool has
      // run would prove nothing.
      expect(await admin.roleTopics(`zv-user-${r.uid}`)).toContain(`${prefix}/device/response/#`)
      const request = await cloud.call(
        'client/user/cancelAccount.submit',
        { content: 'bye', password: 'secret_1' },
        r.token,
      )
      // Watched from before the tool starts, because the connection may drop while the tool is
      // still running.
      const gone = closed(phone.client)
      const tool = await adminTool(['approve-cancel', '--id', request.data._id])
      expect(tool).toMatchObject({ code: 0, out: expect.stringContaining('approved') })
      // The cloud's own sweep would end the connection within seconds too, but it never touches a grant.
      expect(await admin.roleTopics(`zv-user-${r.uid}`)).toEqual([])
      await within(gone, 1000)
    } finally {
      await admin.close()
    }
  })

  it('ends a removed user’s deliveries at once and a signed-out session’s connection', async () => {
    const b = await app('B')
    // Subscribed while still bound, so the test covers a subscription already running, not just
    // the refusal of a new one.
    await b.sub(`${P}/device/response/+`)
    const list = await cloud.call(
      'client/device/kh/permission.getUserList',
      { device_id: DEV },
      users.A.token,
    )
    // A and B are the device's two users, so the one who is not master is B.
    const row = list.device_user_list.find((u: any) => !u.is_master)
    expect((await cloud.call('client/device/kh/permission.deleteUserById', row, users.A.token)).code).toBe(0)
    const a = await app('A')
    await a.sub(`${P}/device/response/+`)
    await device.pub(`${P}/device/response/data`, 'after-unbind')
    // A's copy shows that the broker has passed the message on; the short wait after it gives a
    // copy for B time to appear.
    await a.next(`${P}/device/response/data`)
    await new Promise((r) => setTimeout(r, 100))
    expect(b.received.map((m) => m.payload)).not.toContain('after-unbind')
    // B's account and session still stand, so the sign-in works, but the device's topics are now
    // refused.
    expect(await (await app('B')).sub(`${P}/device/response/+`)).toBe(128)

    const gone = closed(a.client)
    // Ends the session behind `users.A.token`, so later tests cannot act as A; the next one uses
    // C.
    await cloud.call('client/user/kh/logout', {}, users.A.token)
    await gone
  })

  it('disconnects a session that ended outside this cloud within a few seconds', async () => {
    const c = await app('C')
    const gone = closed(c.client)
    // As the admin tool closing an account does: the session ends in the database, not through this process.
    const other = await openDatabase(cloud.config as never)
    try {
      // Goes through a second database handle, so the running cloud is not told and has to find
      // the missing session by itself.
      await other.db.deleteFrom('sessions').where('user_id', '=', users.C.uid).execute()
    } finally {
      await other.close()
    }
    // Counted from after the deletion; the limit leaves room for a periodic check rather than an
    // immediate reaction.
    const t0 = Date.now()
    await gone
    expect(Date.now() - t0).toBeLessThan(6000)
  })
})
