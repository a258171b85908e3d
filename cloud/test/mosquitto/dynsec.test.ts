import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { closed, connectProbe, type Probe } from '../helpers/mqtt.js'
import { startMosquitto, type MosquittoServer } from '../helpers/servers.js'

// The rules of the embedded broker, held by Mosquitto through the dynamic-security roles the cloud gives it.
const KEY = 'zerava-dev-device-key'
const DEV = 'AA:BB:CC:DD:EE:71'
const P = 'AABBCCDDEE71'
const OTHER = 'AABBCCDDEE72'

let broker: MosquittoServer
let cloud: Awaited<ReturnType<typeof startTestCloud>>
const users: Record<'A' | 'B' | 'C', { token: string; uid: string; mqtt: string }> = {} as never
let device: Probe
const probes: Probe[] = []

async function app(who: 'A' | 'B' | 'C', extra: Record<string, unknown> = {}) {
  const t = await cloud.call('common/emqx.getAccessToken', {}, users[who].token)
  const p = await connectProbe(broker.url, {
    clientId: `client_${users[who].uid}_${Math.random().toString(36).slice(2, 8)}`,
    username: t.access_token,
    password: 'harbor864',
    ...extra,
  })
  probes.push(p)
  return p
}

/** Publishes and waits long enough for a delivery that should not come to have come. */
async function quietly(p: Probe, topic: string, payload: string) {
  await p.pub(topic, payload)
  await new Promise((r) => setTimeout(r, 150))
}

beforeAll(async () => {
  broker = await startMosquitto()
  cloud = await startTestCloud({
    broker: 'mosquitto',
    brokerUrl: broker.url,
    brokerAdminUser: broker.admin.username,
    brokerAdminPassword: broker.admin.password,
  })
  for (const who of ['A', 'B', 'C'] as const) {
    const r = await cloud.call('client/user/pub/register', {
      username: `mosq_${who.toLowerCase()}`,
      password: 'secret_1',
    })
    users[who] = { token: r.token, uid: r.uid, mqtt: '' }
  }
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
  for (const p of probes) p.client.end(true)
  await cloud?.cleanup()
  await broker?.destroy()
})

describe('Mosquitto driven by dynamic security', () => {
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
      () => ({ clientId: 'client_y', username: 'f'.repeat(64), password: 'harbor864' }),
    ],
    ['anonymous', () => ({ clientId: 'client_z' })],
  ])('refuses %s', async (_why, opts) => {
    await expect(connectProbe(broker.url, opts())).rejects.toThrow()
  })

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
    const t = await cloud.call('common/emqx.getAccessToken', {}, users.C.token)
    const c = await connectProbe(broker.url, {
      clientId: 'client_will',
      username: t.access_token,
      password: 'harbor864',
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
    await device.pub(`${P}/device/response/state`, '1', { retain: true })
    await expect.poll(state, { timeout: 3000 }).toBe(true)
  })

  it('ends a removed user’s deliveries at once and a signed-out session’s connection', async () => {
    const b = await app('B')
    await b.sub(`${P}/device/response/+`)
    const list = await cloud.call(
      'client/device/kh/permission.getUserList',
      { device_id: DEV },
      users.A.token,
    )
    const row = list.device_user_list.find((u: any) => !u.is_master)
    expect((await cloud.call('client/device/kh/permission.deleteUserById', row, users.A.token)).code).toBe(0)
    const a = await app('A')
    await a.sub(`${P}/device/response/+`)
    await device.pub(`${P}/device/response/data`, 'after-unbind')
    await a.next(`${P}/device/response/data`)
    await new Promise((r) => setTimeout(r, 100))
    expect(b.received.map((m) => m.payload)).not.toContain('after-unbind')
    expect(await (await app('B')).sub(`${P}/device/response/+`)).toBe(128)

    const gone = closed(a.client)
    await cloud.call('client/user/kh/logout', {}, users.A.token)
    await gone
  })

  it('disconnects a session that ended outside this cloud within a few seconds', async () => {
    const c = await app('C')
    const gone = closed(c.client)
    // As the admin tool closing an account does: the session ends in the database, not through this process.
    const other = await openDatabase(cloud.config as never)
    try {
      await other.db.deleteFrom('sessions').where('user_id', '=', users.C.uid).execute()
    } finally {
      await other.close()
    }
    const t0 = Date.now()
    await gone
    expect(Date.now() - t0).toBeLessThan(6000)
  })
})
