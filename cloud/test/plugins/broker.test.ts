/*
 * Checks who may connect, subscribe and publish on the broker a test cloud serves, using real MQTT
 * clients as apps and devices. Setup registers three accounts, binds one device to A and then to
 * B, leaves C a stranger, and connects the device. Access follows the binding and the sign-in, so
 * later tests change those through the cloud's API or database and watch connections close or
 * subscriptions fail. State is shared and the order matters: one test replaces the device's
 * connection and a later one removes B's binding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideCancellation } from '../../src/admin/commands.js'
import { loadConfig } from '../../src/config.js'
import { openDatabase } from '../../src/db/database.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud, type Reply } from '../helpers/cloud.js'
import { closed, connectProbe, type Probe } from '../helpers/mqtt.js'

/**
 * Must equal the key the test cloud runs with, since the device passwords are derived from it here
 * and have to be accepted there.
 */
const KEY = 'zerava-dev-device-key'
/**
 * The API takes the address with colons; topics, client ids and user names use the bare form in P.
 * Both name the same device.
 */
const DEV = 'AA:BB:CC:DD:EE:01'
const P = 'AABBCCDDEE01'
const OTHER = 'AABBCCDDEE02'

let cloud: Awaited<ReturnType<typeof startTestCloud>>
/**
 * A binds the device first and is its master, B shares it, and C has no binding to it. The mqtt
 * field holds the broker token, token the sign-in.
 */
const users: Record<'A' | 'B' | 'C', { token: string; uid: string; mqtt: string }> = {} as never
let device: Probe
const probes: Probe[] = []

/**
 * The time and random suffix keep connections of the same account from colliding on one client id,
 * while the id still names that account. Fields in extra come last and override the defaults.
 */
async function app(who: 'A' | 'B' | 'C', extra: Record<string, unknown> = {}) {
  const p = await connectProbe(cloud.mqttWsUrl, {
    clientId: `client_${users[who].uid}_${Date.now()}${Math.random().toString(36).slice(2, 6)}`,
    username: users[who].mqtt,
    password: users[who].mqtt,
    ...extra,
  })
  probes.push(p)
  return p
}

/**
 * A signed-in account's app on the broker (`account` is the sign-in reply), with a broker token of its own and
 * the client id `client_<uid>_<tag>`; `again` connects once more with that token, for once access has ended.
 */
async function brokerSession(account: Reply, tag: string) {
  const t = await cloud.call('common/emqx.getAccessToken', {}, account.token)
  const as = (clientTag: string) =>
    connectProbe(cloud.mqttWsUrl, {
      clientId: `client_${account.uid}_${clientTag}`,
      username: t.access_token,
      password: t.access_token,
    })
  const probe = await as(tag)
  probes.push(probe)
  // The retry uses another client id, gone2 after gone, so a refusal comes from the ended access
  // and not from an id still in use.
  return { probe, again: () => as(`${tag}2`) }
}

async function connectDevice(prefix: string, extra: Record<string, unknown> = {}) {
  const p = await connectProbe(cloud.mqttTcpUrl, {
    clientId: `device_${prefix}`,
    username: prefix,
    password: deviceSecret(KEY, prefix),
    ...extra,
  })
  probes.push(p)
  return p
}

/** Resolves once the probe holds a message with this payload; the broker keeps order per publisher. */
function arrived(p: Probe, payload: string): Promise<void> {
  // Looks through everything received so far before waiting, so a message that came early is
  // found. It has no time limit of its own; a message that stays away ends in the test's time-out.
  return new Promise((resolve) => {
    const check = () => (p.received.some((m) => m.payload === payload) ? resolve() : setTimeout(check, 5))
    check()
  })
}

/**
 * Gives undefined when the device is not in the account's list, which is neither of the states the
 * callers wait for.
 */
async function mqttState(token: string) {
  return (await cloud.call('client/device/kh/getList', {}, token)).rows.find((r: any) => r.device_id === DEV)
    ?.mqtt_state
}

beforeAll(async () => {
  cloud = await startTestCloud()
  for (const who of ['A', 'B', 'C'] as const) {
    const r = await cloud.call('client/user/pub/register', {
      username: `user_${who.toLowerCase()}`,
      password: 'secret_1',
    })
    const t = await cloud.call('common/emqx.getAccessToken', {}, r.token)
    users[who] = { token: r.token, uid: r.uid, mqtt: t.access_token }
  }
  // A adds the device first, which makes A the master; the firmware and removal tests depend on
  // this order.
  await cloud.call(
    'client/device/kh/add',
    { product_id: PRODUCT_IDS.powerStation, device_id: DEV },
    users.A.token,
  )
  await cloud.call(
    'client/device/kh/add',
    { product_id: PRODUCT_IDS.powerStation, device_id: DEV },
    users.B.token,
  )
  // The broker publishes this will, a retained 0 on the state topic, if the device's connection
  // drops without an MQTT disconnect. The online state test relies on it.
  device = await connectDevice(P, {
    will: { topic: `${P}/device/response/state`, payload: Buffer.from('0'), qos: 1, retain: true },
  })
  // The result of sub is the broker's answer to the subscription: the granted level 1 here, or 128
  // for a refusal.
  expect(await device.sub(`${P}/client/request/+`)).toBe(1)
})
afterAll(async () => {
  for (const p of probes) p.client.end(true)
  await cloud.cleanup()
})

describe('broker access', () => {
  it('hands out the broker address with the token, and a client id of its own', async () => {
    const t = await cloud.call('common/emqx.getAccessToken', {}, users.A.token)
    expect(t).toMatchObject({
      code: 0,
      mqtt_host: '127.0.0.1',
      mqtt_cluster_id: expect.any(String),
      mqtt_protocol: 'ws',
      mqtt_port: Number(new URL(cloud.mqttWsUrl).port),
      mqtt_path: '/mqtt',
      mqtt_url: cloud.mqttWsUrl,
    })
    expect(t.access_token).toMatch(/^[0-9a-f]{64}$/)
    // In the app's own form, "client_", the user id, "_", a time in ms; two tokens never share one.
    const next = await cloud.call('common/emqx.getAccessToken', {}, users.A.token)
    for (const c of [t, next]) expect(c.client_id).toMatch(new RegExp(`^client_${users.A.uid}_\\d{13,}$`))
    expect(next.client_id).not.toBe(t.client_id)
    const p = await app('A', { clientId: t.client_id, username: t.access_token, password: t.access_token })
    expect(await p.sub(`${P}/device/response/state`)).toBe(1)
  })

  // Each entry holds a function because the table is built while tests are collected, before
  // beforeAll has filled users.
  it.each([
    [
      'a password other than its access token',
      () => ({ clientId: `client_${users.A.uid}_1`, username: users.A.mqtt, password: 'nope' }),
    ],
    [
      'an unknown access token',
      () => ({ clientId: `client_${users.A.uid}_1`, username: 'f'.repeat(64), password: 'f'.repeat(64) }),
    ],
    [
      'a wildcard client id',
      () => ({ clientId: 'client_#', username: users.A.mqtt, password: users.A.mqtt }),
    ],
    [
      'an empty client id',
      () => ({ clientId: '', username: users.A.mqtt, password: users.A.mqtt, clean: true }),
    ],
    [
      'a device secret under another client id',
      () => ({ clientId: 'client_x', username: P, password: deviceSecret(KEY, P) }),
    ],
    [
      'a wrong device secret',
      () => ({ clientId: `device_${OTHER}`, username: OTHER, password: deviceSecret('other-key', OTHER) }),
    ],
    ['a wildcard user name', () => ({ clientId: 'client_y', username: '#', password: '#' })],
    [
      "an access token under a device's client id",
      () => ({ clientId: `device_${OTHER}`, username: users.A.mqtt, password: users.A.mqtt }),
    ],
    [
      "an access token under a client id naming another user (free, so the broker's hold does not refuse it)",
      () => ({ clientId: `client_${users.C.uid}_1`, username: users.A.mqtt, password: users.A.mqtt }),
    ],
  ])('refuses %s', async (_why, opts) => {
    await expect(connectProbe(cloud.mqttWsUrl, opts())).rejects.toThrow()
  })

  it('lets no one take over a client id held by someone else', async () => {
    // A's connection holds the id. C then tries it with a working token of its own, and a second
    // device tries the first one's id with its own password; the holder must stay connected.
    const a = await app('A', { clientId: `client_${users.A.uid}_held` })
    await expect(
      connectProbe(cloud.mqttWsUrl, {
        clientId: `client_${users.A.uid}_held`,
        username: users.C.mqtt,
        password: users.C.mqtt,
      }),
    ).rejects.toThrow()
    expect(a.client.connected).toBe(true)
    await expect(
      connectProbe(cloud.mqttTcpUrl, {
        clientId: `device_${P}`,
        username: OTHER,
        password: deviceSecret(KEY, OTHER),
      }),
    ).rejects.toThrow()
  })

  // Expected answer per account: 1 grants, 128 refuses. A filter must name the bound device, so A
  // and B get its response topics but not the same topic with + in place of the device. The
  // request side is closed even to them, since only the device listens there.
  const filters: [string, Record<'A' | 'B' | 'C', number>][] = [
    [`${P}/device/response/state`, { A: 1, B: 1, C: 128 }],
    [`${P}/device/response/client/+`, { A: 1, B: 1, C: 128 }],
    [`${P}/device/response/#`, { A: 1, B: 1, C: 128 }],
    [`${P}/client/request/#`, { A: 128, B: 128, C: 128 }],
    ['#', { A: 128, B: 128, C: 128 }],
    ['+/device/#', { A: 128, B: 128, C: 128 }],
    ['+/device/response/state', { A: 128, B: 128, C: 128 }],
    ['$SYS/#', { A: 128, B: 128, C: 128 }],
    [`${OTHER}/device/response/state`, { A: 128, B: 128, C: 128 }],
  ]
  it.each(filters)('grants subscriptions to %s by binding', async (filter, expected) => {
    for (const who of ['A', 'B', 'C'] as const) {
      const p = await app(who)
      expect([who, await p.sub(filter)]).toEqual([who, expected[who]])
      await p.end()
    }
  })

  it('carries requests and replies only between the device and its users', async () => {
    const [a, b, c] = [await app('A'), await app('B'), await app('C')]
    for (const p of [a, b]) expect(await p.sub(`${P}/device/response/client/+`)).toBe(1)
    for (const f of ['#', '+/device/#', `${P}/device/response/#`]) expect(await c.sub(f)).toBe(128)

    await a.pub(`${P}/client/request/data`, 'from-a')
    expect((await device.next(`${P}/client/request/data`)).payload).toBe('from-a')
    await a.pub(`${P}/client/request/firmware`, 'fw-a')
    expect((await device.next(`${P}/client/request/firmware`)).payload).toBe('fw-a')

    await device.pub(`${P}/device/response/client/data`, 'reply')
    await Promise.all([
      a.next(`${P}/device/response/client/data`),
      b.next(`${P}/device/response/client/data`),
    ])
    await device.pub(`${P}/device/response/client/firmware`, 'ack')
    await a.next(`${P}/device/response/client/firmware`)
    expect(c.received).toEqual([])

    // The stranger's publish is refused (the broker drops its connection) and never reaches the device.
    const gone = closed(c.client)
    c.client.publish(`${P}/client/request/data`, 'from-c', { qos: 1 })
    await gone
    await a.pub(`${P}/client/request/data`, 'after-c')
    await new Promise<void>((r) => device.client.once('message', () => r()))
    expect(device.received.map((m) => m.payload)).not.toContain('from-c')
  })

  it('takes firmware chunks only from the master', async () => {
    const b = await app('B')
    const gone = closed(b.client)
    b.client.publish(`${P}/client/request/firmware`, 'fw-b', { qos: 1 })
    await gone
    // The refused chunk cost B its connection, so a new one is needed to show that plain data
    // requests from B still pass.
    const b2 = await app('B')
    await b2.pub(`${P}/client/request/data`, 'data-b')
    await arrived(device, 'data-b')
    expect(device.received.map((m) => m.payload)).not.toContain('fw-b')
  })

  it('refuses retained requests from apps and devices publishing for others', async () => {
    const a = await app('A')
    const gone = closed(a.client)
    // Only the retain flag sets this apart from the requests A makes elsewhere. A broker that
    // accepted it would keep the request and hand it out again on later subscriptions.
    a.client.publish(`${P}/client/request/data`, 'retained', { qos: 1, retain: true })
    await gone
    const other = await connectDevice(OTHER)
    expect(await other.sub(`${P}/client/request/#`)).toBe(128)
    const otherGone = closed(other.client)
    // A device with working credentials of its own still may not publish under another device's
    // prefix.
    other.client.publish(`${P}/device/response/client/data`, 'spoof', { qos: 1 })
    await otherGone
    const b = await app('B')
    await b.sub(`${P}/device/response/client/+`)
    await device.pub(`${P}/device/response/client/data`, 'genuine')
    expect((await b.next(`${P}/device/response/client/data`)).payload).toBe('genuine')
    expect(b.received.map((m) => m.payload)).not.toContain('spoof')
  })

  it('delivers retained state only to bound users and applies the rules to wills', async () => {
    await device.pub(`${P}/device/response/state`, '1', { retain: true })
    const a = await app('A')
    await a.sub(`${P}/device/response/state`)
    // A subscribed after the publish, so the message comes from the broker's store, which is what
    // the retain flag on delivery shows.
    expect(await a.next(`${P}/device/response/state`)).toMatchObject({ payload: '1', retain: true })
    const c = await app('C')
    expect(await c.sub(`${P}/device/response/state`)).toBe(128)

    // The stranger's will aims at the device; when it vanishes, nothing arrives there.
    const cw = await app('C', {
      will: { topic: `${P}/client/request/data`, payload: Buffer.from('will-c'), qos: 1, retain: false },
    })
    // Cutting the socket without an MQTT disconnect is what makes a broker act on the will; a
    // clean end would discard it and test nothing.
    const gone = closed(cw.client)
    ;(cw.client as any).stream.destroy()
    await gone
    await a.pub(`${P}/client/request/data`, 'marker')
    await arrived(device, 'marker')
    expect(device.received.map((m) => m.payload)).not.toContain('will-c')
    expect(c.received).toEqual([])
  })

  it('tracks the device online state from its connection and its will', async () => {
    expect(await mqttState(users.A.token)).toBe(true)
    const d2 = await connectDevice(OTHER, {
      will: { topic: `${OTHER}/device/response/state`, payload: Buffer.from('0'), qos: 1, retain: true },
    })
    await d2.end()
    ;(device.client as any).stream.destroy()
    await closed(device.client)
    // The state follows the connection with a delay, so it is polled up to 100 times, 20 ms apart,
    // then asserted once outside the loop.
    for (let i = 0; i < 100 && (await mqttState(users.A.token)) !== false; i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(await mqttState(users.A.token)).toBe(false)
    // The new connection replaces the shared one, because tests further down publish through it.
    device = await connectDevice(P)
    await device.sub(`${P}/client/request/+`)
    for (let i = 0; i < 100 && (await mqttState(users.A.token)) !== true; i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(await mqttState(users.A.token)).toBe(true)
  })

  it('ends a removed user’s access to the device at once', async () => {
    const b = await app('B')
    expect(await b.sub(`${P}/device/response/client/+`)).toBe(1)
    const list = await cloud.call(
      'client/device/kh/permission.getUserList',
      { device_id: DEV },
      users.A.token,
    )
    // The list holds A and B; the row that is not the master is B's, and it is passed back whole
    // as the argument for the removal.
    const row = list.device_user_list.find((u: any) => !u.is_master)
    const gone = closed(b.client)
    expect((await cloud.call('client/device/kh/permission.deleteUserById', row, users.A.token)).code).toBe(0)
    await gone
    // B can still connect to the broker, since its account and token are intact; only the
    // subscription is now refused.
    const again = await app('B')
    expect(await again.sub(`${P}/device/response/client/+`)).toBe(128)
    const a = await app('A')
    await a.sub(`${P}/device/response/client/+`)
    await device.pub(`${P}/device/response/client/data`, 'after-unbind')
    await a.next(`${P}/device/response/client/data`)
    expect(again.received).toEqual([])
  })

  it('ends broker access with the sign-out', async () => {
    // A sign-in of its own, so that the sign-out is made with a token no other test holds.
    const r = await cloud.call('client/user/pub/login', { username: 'user_a', password: 'secret_1' })
    const session = await brokerSession(r, 'out')
    const gone = closed(session.probe.client)
    await cloud.call('client/user/kh/logout', {}, r.token)
    await gone
    await expect(session.again()).rejects.toThrow()
  })
  it('drops an app whose account was closed by the admin tool, which runs in a process of its own', async () => {
    // An account made for this test, because it is closed by the end and can no longer connect.
    const r = await cloud.call('client/user/pub/register', { username: 'user_gone', password: 'secret_1' })
    const session = await brokerSession(r, 'gone')
    const id = (
      await cloud.call('client/user/cancelAccount.submit', { content: 'bye', password: 'secret_1' }, r.token)
    ).data._id
    const gone = closed(session.probe.client)
    // A connection of its own and no bus, as the admin tool has: the broker learns of it from the database alone.
    const tool = await openDatabase(loadConfig(cloud.config))
    try {
      await decideCancellation(tool.db, id, true)
    } finally {
      await tool.close()
    }
    await gone
    await expect(session.again()).rejects.toThrow()
  })

  it('tells a device to return to its factory state when its master unbinds it', async () => {
    const third = await connectDevice('AABBCCDDEE03')
    expect(await third.sub('AABBCCDDEE03/client/request/+')).toBe(1)
    const frames: string[] = []
    // The payload is binary, so a separate listener records it as hex. It is in place before the
    // binding, so a frame sent at that point would show up too and break the exact match below.
    third.client.on('message', (topic, payload) => frames.push(`${topic} ${payload.toString('hex')}`))
    const bound = await cloud.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:03' },
      users.C.token,
    )
    const { _id } = bound.data
    expect((await cloud.call('client/device/kh/deleteById', { _id }, users.C.token)).code).toBe(0)
    await new Promise<void>((resolve) => {
      const check = () => (frames.length ? resolve() : setTimeout(check, 5))
      check()
    })
    // write 1 into holding register 0 at address 17, check value high byte first
    expect(frames).toEqual(['AABBCCDDEE03/client/request/data 1106000000019a4a'])
  })
})
