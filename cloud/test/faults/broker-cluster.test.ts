import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { closed, connectProbe, type Probe } from '../helpers/mqtt.js'
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from '../helpers/servers.js'
import { readiness, waitReady } from './support.js'

// Three cloud instances whose embedded brokers are nodes of one cluster over one Redis, on one PostgreSQL: a device
// and the phones that use it meet on different nodes, and every rule the cloud's broker keeps holds on each.
type Node = Awaited<ReturnType<typeof startTestCloud>>
// Long enough that no renewal hides what a node wrote on a takeover.
const LEASE_MS = 6000
const LIMIT = 20
let pg: PostgresServer
let redis: RedisServer
const nodes: Node[] = []
const probes: Probe[] = []

beforeAll(async () => {
  pg = await startPostgres()
  redis = await startRedis()
  // One after another: the first migrates and seeds the shared database.
  for (let i = 0; i < 3; i++)
    nodes.push(
      await startTestCloud({
        databaseUrl: pg.url,
        brokerCluster: redis.url,
        presenceLeaseMs: LEASE_MS,
        mqttMaxConnectionsPerAddress: LIMIT,
      }),
    )
}, 60_000)

afterAll(async () => {
  for (const p of probes) p.client.end(true)
  for (const n of nodes) await n.cleanup().catch(() => {})
  await redis?.destroy()
  await pg?.destroy()
})

const [A, B, C] = [0, 1, 2]

async function device(node: number, prefix: string, extra = {}): Promise<Probe> {
  const p = await connectProbe(nodes[node].mqttTcpUrl, {
    clientId: `device_${prefix}`,
    username: prefix,
    password: deviceSecret('zerava-dev-device-key', prefix),
    ...extra,
  })
  p.client.on('error', () => {})
  probes.push(p)
  return p
}

async function phone(node: number, token: string, uid: string, tag: string): Promise<Probe> {
  const mqttToken = (await nodes[A].call('common/emqx.getAccessToken', {}, token)).access_token as string
  const p = await connectProbe(nodes[node].mqttWsUrl, {
    clientId: `client_${uid}_${tag}`,
    username: mqttToken,
    password: mqttToken,
  })
  p.client.on('error', () => {})
  probes.push(p)
  return p
}

async function owner(name: string, deviceId: string) {
  const reg = await nodes[A].call('client/user/pub/register', { username: name, password: 'secret_1' })
  const add = await nodes[A].call(
    'client/device/kh/add',
    { product_id: PRODUCT_IDS.powerStation, device_id: deviceId },
    reg.token,
  )
  expect(add.code).toBe(0)
  return { token: reg.token as string, uid: reg.uid as string }
}

async function mqttState(node: number, token: string, deviceId: string): Promise<boolean | undefined> {
  const rows = (await nodes[node].call('client/device/kh/getList', {}, token)).rows as {
    device_id: string
    mqtt_state: boolean
  }[]
  return rows.find((r) => r.device_id === deviceId)?.mqtt_state
}

async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<number> {
  const t0 = Date.now()
  for (;;) {
    if (await check()) return Date.now() - t0
    if (Date.now() - t0 > ms) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('the embedded broker as a cluster over Redis', () => {
  it('carries a request from a phone on one node to the device on another and the reply back', async () => {
    const u = await owner('cl_road', 'AA:BB:CC:DD:EE:71')
    const dev = await device(B, 'AABBCCDDEE71')
    expect(await dev.sub('AABBCCDDEE71/client/request/+')).toBe(1)
    await dev.pub('AABBCCDDEE71/device/response/state', '1', { retain: true })
    dev.client.on('message', (topic, payload) => {
      if (topic === 'AABBCCDDEE71/client/request/data')
        void dev.pub('AABBCCDDEE71/device/response/client/data', `re:${payload.toString()}`)
    })
    const app = await phone(C, u.token, u.uid, 'road')
    expect(await app.sub('AABBCCDDEE71/device/response/client/+')).toBe(1)
    // The retained state the device left through node B is what a phone subscribing on node A gets.
    const watcher = await phone(A, u.token, u.uid, 'watch')
    expect(await watcher.sub('AABBCCDDEE71/device/response/state')).toBe(1)
    expect(await watcher.next('AABBCCDDEE71/device/response/state')).toMatchObject({
      payload: '1',
      retain: true,
    })
    await app.pub('AABBCCDDEE71/client/request/data', 'frame-1')
    expect((await app.next('AABBCCDDEE71/device/response/client/data')).payload).toBe('re:frame-1')
    // Presence written by node B reads online through every instance.
    for (const n of [A, B, C]) expect(await mqttState(n, u.token, 'AA:BB:CC:DD:EE:71')).toBe(true)
  })

  it('refuses on every node what the cloud refuses', async () => {
    const u = await owner('cl_rules', 'AA:BB:CC:DD:EE:72')
    const stranger = await nodes[A].call('client/user/pub/register', {
      username: 'cl_stranger',
      password: 'secret_1',
    })
    for (const n of [A, B, C]) {
      await expect(
        connectProbe(nodes[n].mqttTcpUrl, {
          clientId: 'device_AABBCCDDEE72',
          username: 'AABBCCDDEE72',
          password: 'wrong',
        }),
        `node ${n}: bad device secret`,
      ).rejects.toThrow(/bad user ?name or password/i)
      const other = await phone(n, stranger.token, stranger.uid as string, `s${n}`)
      expect(await other.sub('AABBCCDDEE72/device/response/client/+'), `node ${n}: unbound device`).toBe(128)
      // A CONNECT announcing more than the packet limit allows before sign-in is dropped at its header.
      const s = net.connect(Number(new URL(nodes[n].mqttTcpUrl).port), '127.0.0.1')
      await new Promise((r) => s.once('connect', r))
      s.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x1f]))
      await new Promise((r) => s.once('close', r))
      await other.end()
    }
    // The bound owner's phone may subscribe wherever it lands.
    const mine = await phone(B, u.token, u.uid, 'mine')
    expect(await mine.sub('AABBCCDDEE72/device/response/client/+')).toBe(1)
  })

  it('cuts the phone on node C within 1 s of an unbinding made through instance A', async () => {
    const u = await owner('cl_unbind', 'AA:BB:CC:DD:EE:73')
    const dev = await device(B, 'AABBCCDDEE73')
    const app = await phone(C, u.token, u.uid, 'unbind')
    expect(await app.sub('AABBCCDDEE73/device/response/client/+')).toBe(1)
    const rows = (await nodes[A].call('client/device/kh/getList', {}, u.token)).rows as { _id: string }[]
    const cut = closed(app.client)
    const t0 = Date.now()
    expect((await nodes[A].call('client/device/kh/deleteById', { _id: rows[0]._id }, u.token)).code).toBe(0)
    await cut
    expect(Date.now() - t0).toBeLessThan(1000)
    // Reconnected, the phone may no longer subscribe, and hears nothing more of the device.
    const again = await phone(C, u.token, u.uid, 'unbind2')
    expect(await again.sub('AABBCCDDEE73/device/response/client/+')).toBe(128)
    await dev.pub('AABBCCDDEE73/device/response/client/data', 'after')
    await new Promise((r) => setTimeout(r, 200))
    expect(again.received).toEqual([])
  })

  it('cuts the phone on another node when its session is signed out', async () => {
    const u = await owner('cl_revoke', 'AA:BB:CC:DD:EE:74')
    const app = await phone(C, u.token, u.uid, 'revoke')
    const cut = closed(app.client)
    const t0 = Date.now()
    expect((await nodes[A].call('client/user/kh/logout', {}, u.token)).code).toBe(0)
    await cut
    // The sweep would also find it within its 3 s; the announcement is what makes it immediate.
    expect(Date.now() - t0).toBeLessThan(1000)
  })

  it('leaves a device online when it reconnects on another node while its old connection still hangs', async () => {
    const u = await owner('cl_takeover', 'AA:BB:CC:DD:EE:76')
    const will = {
      topic: 'AABBCCDDEE76/device/response/state',
      payload: Buffer.from('0'),
      qos: 1 as const,
      retain: true,
    }
    const first = await device(A, 'AABBCCDDEE76', { will })
    await first.pub('AABBCCDDEE76/device/response/state', '1', { retain: true })
    await eventually(async () => (await mqttState(B, u.token, 'AA:BB:CC:DD:EE:76')) === true, 2000, 'online')
    // Its home router's NAT changed: the device dials in again, through node B, with the same client id, while
    // node A still holds the old connection.
    await device(B, 'AABBCCDDEE76', { will })
    await eventually(async () => !first.client.connected, 2000, 'old connection closed by node A')
    // Long before node B renews the lease: what node A did on closing is what the list shows.
    await new Promise((r) => setTimeout(r, 200))
    expect(await mqttState(C, u.token, 'AA:BB:CC:DD:EE:76')).toBe(true)
    const app = await phone(C, u.token, u.uid, 'takeover')
    expect(await app.sub('AABBCCDDEE76/device/response/state')).toBe(1)
    expect((await app.next('AABBCCDDEE76/device/response/state')).payload).toBe('1')
  })

  it('is not ready while Redis is away, says why, and recovers by itself', async () => {
    const u = await owner('cl_redis', 'AA:BB:CC:DD:EE:77')
    const dev = await device(B, 'AABBCCDDEE77', { reconnectPeriod: 200 })
    expect(await dev.sub('AABBCCDDEE77/client/request/+')).toBe(1)
    for (const n of nodes) expect((await readiness(n.url)).status).toBe(200)
    await redis.stop()
    for (const n of nodes) {
      await eventually(async () => (await readiness(n.url)).status === 503, 3000, 'not ready')
      const r = await readiness(n.url)
      expect(r.body.failed['broker-cluster']).toMatch(
        new RegExp(`Redis at redis://127.0.0.1:${redis.port} unreachable`),
      )
    }
    await redis.start()
    for (const n of nodes) await waitReady(n.url, 5000)
    // Carrying again between nodes: a request from node C reaches the device on node B.
    const app = await phone(C, u.token, u.uid, 'redis')
    expect(await app.sub('AABBCCDDEE77/device/response/client/+')).toBe(1)
    await eventually(
      async () => {
        await app.pub('AABBCCDDEE77/client/request/data', 'after-redis')
        await new Promise((r) => setTimeout(r, 100))
        return dev.received.some((m) => m.payload === 'after-redis')
      },
      5000,
      'request across nodes after the restart',
    )
  })
  it('keeps the per-address limit on each node', async () => {
    const u = await owner('cl_limit', 'AA:BB:CC:DD:EE:75')
    // Every probe of this file comes from loopback: fill node B's places for that address, whatever is left of them.
    const held: Probe[] = []
    try {
      let refused = false
      while (!refused && held.length <= LIMIT) {
        const p = await Promise.race([
          phone(B, u.token, u.uid, `lim${held.length}`),
          new Promise<null>((r) => setTimeout(() => r(null), 2000)),
        ]).catch(() => null)
        if (p) held.push(p)
        else refused = true
      }
      expect(refused).toBe(true)
      // Another node counts its own connections.
      held.push(await phone(C, u.token, u.uid, 'lim-c'))
    } finally {
      for (const p of held) p.client.end(true)
    }
  })
})
