import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import type { Reply } from '../helpers/cloud.js'
import { buildClusterTopology, type ClusterTopology } from '../helpers/cluster-topology.js'
import { closed } from '../helpers/mqtt.js'
import { mayBuildNetwork } from '../helpers/netns.js'
import { readiness, waitReady } from './support.js'

// Three cloud instances with clustered brokers on three hosts, Redis and PostgreSQL on hosts of their own, HAProxy
// spreading the devices' MQTT and MQTTS and the phones' WSS by least connections. One instance is killed under
// traffic; later Redis is restarted.
const root = mayBuildNetwork()
if (!root)
  console.warn(
    'cluster fault tests skipped: they build network namespaces (hosts of their own), which needs root',
  )

const LEASE_MS = 4000
const DEVICES = 24
const PHONES = 6
/** The devices' reconnect back-off: every attempt waits this long, plus up to as much again of jitter. */
const BACKOFF_MS = 500
const REPLY_MS = 3000

let topo: ClusterTopology
const clients: MqttClient[] = []
const prefixes = Array.from(
  { length: DEVICES },
  (_, i) => `AABBCCDDEE${(0x80 + i).toString(16).toUpperCase()}`,
)
const idOf = (prefix: string) => prefix.match(/../g)!.join(':')

async function call(base: string, url: string, data: object, token?: string): Promise<Reply> {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Reply
}

/**
 * Offline spans of one client, for telling which requests a dropped connection may have lost. A client is back once
 * its subscriptions are granted again, not at its CONNACK: its session is clean, so until then it hears nothing.
 */
class Link {
  drops: [number, number][] = []
  private since: number | null = null
  constructor(
    readonly client: MqttClient,
    filters: string[],
  ) {
    client.on('close', () => (this.since ??= Date.now()))
    client.on('connect', () =>
      client.subscribe(filters, { qos: 1 }, (err) => {
        if (err) return
        if (this.since !== null) this.drops.push([this.since, Date.now()])
        this.since = null
      }),
    )
    client.on('error', () => {})
    clients.push(client)
  }
  /** Whether the client was offline at any moment of [from, to]. */
  offlineDuring(from: number, to: number): boolean {
    if (this.since !== null && this.since <= to) return true
    return this.drops.some(([a, b]) => a <= to && b >= from)
  }
}

function connect(url: string, opts: mqtt.IClientOptions, filters: string[]): Link {
  // The test's own reconnect back-off with jitter, as the firmware and the app have it.
  const client = mqtt.connect(url, {
    protocolVersion: 4,
    keepalive: 10,
    connectTimeout: 2000,
    reconnectPeriod: BACKOFF_MS + Math.floor(Math.random() * BACKOFF_MS),
    // The link subscribes on every connection itself, to know when the client hears again.
    resubscribe: false,
    ...opts,
  })
  return new Link(client, filters)
}

async function untilTrue(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<number> {
  const t0 = Date.now()
  while (!(await check())) {
    if (Date.now() - t0 > ms) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
  return Date.now() - t0
}

describe.skipIf(!root)('a broker cluster on hosts of its own', () => {
  const devices: Link[] = []
  const phones: { link: Link; token: string; uid: string; mine: string[] }[] = []
  const A = () => topo.nodes[0]
  const C = () => topo.nodes[2]

  beforeAll(async () => {
    topo = await buildClusterTopology({ presenceLeaseMs: LEASE_MS })
    // One after another: the first migrates and seeds the shared database.
    for (const n of topo.nodes) await n.start()
    const lb = await topo.startBalancer()
    // Each phone's account holds four of the devices.
    for (let p = 0; p < PHONES; p++) {
      const reg = await call(A().url, 'client/user/pub/register', {
        username: `ck_${p}`,
        password: 'secret_1',
      })
      const mine = prefixes.slice(p * 4, p * 4 + 4)
      for (const prefix of mine)
        expect(
          (
            await call(
              A().url,
              'client/device/kh/add',
              { product_id: PRODUCT_IDS.powerStation, device_id: idOf(prefix) },
              reg.token,
            )
          ).code,
        ).toBe(0)
      const mqttToken = (await call(A().url, 'common/emqx.getAccessToken', {}, reg.token)).access_token
      const link = connect(
        lb.wssUrl,
        { clientId: `client_${reg.uid}_${p}`, username: mqttToken, password: mqttToken, ca: lb.ca },
        mine.map((x) => `${x}/device/response/client/+`),
      )
      phones.push({ link, token: reg.token as string, uid: reg.uid as string, mine })
    }
    // Half the devices on MQTT, half on MQTTS, all through the balancer; each answers every request.
    for (const [i, prefix] of prefixes.entries()) {
      const link = connect(
        i % 2 ? lb.mqttsUrl : lb.mqttUrl,
        {
          clientId: `device_${prefix}`,
          username: prefix,
          password: deviceSecret('zerava-dev-device-key', prefix),
          ca: lb.ca,
          will: { topic: `${prefix}/device/response/state`, payload: Buffer.from('0'), qos: 1, retain: true },
        },
        [`${prefix}/client/request/+`],
      )
      link.client.on('connect', () => {
        link.client.publish(`${prefix}/device/response/state`, '1', { qos: 1, retain: true })
      })
      link.client.on('message', (topic, payload) => {
        if (topic.startsWith(`${prefix}/client/request/`))
          link.client.publish(`${prefix}/device/response/client/data`, payload, { qos: 1 })
      })
      devices.push(link)
    }
    await untilTrue(
      () => [...devices, ...phones.map((p) => p.link)].every((l) => l.client.connected),
      10_000,
      'all connected',
    )
  }, 120_000)

  afterAll(async () => {
    for (const c of clients) c.end(true)
    await topo?.destroy()
  })

  it('loses no acknowledged request when an instance is killed, and everyone is back within the back-off and the lease', async () => {
    // Every phone asks each of its devices in turn, QoS 1; a request is owed its reply when the broker
    // acknowledged it and neither the phone nor the device lost its connection before the reply was due.
    const sent: { phone: number; device: number; n: number; at: number; acked: boolean }[] = []
    const replied = new Set<string>()
    phones.forEach((p, pi) =>
      p.link.client.on('message', (topic, payload) => {
        if (topic.endsWith('/device/response/client/data')) replied.add(`${pi}:${payload.toString()}`)
      }),
    )
    let running = true
    const traffic = phones.map(async (p, pi) => {
      for (let n = 0; running; n++) {
        const prefix = p.mine[n % p.mine.length]
        const entry = { phone: pi, device: prefixes.indexOf(prefix), n, at: Date.now(), acked: false }
        sent.push(entry)
        if (p.link.client.connected)
          p.link.client.publish(`${prefix}/client/request/data`, `${pi}-${n}`, { qos: 1 }, (err) => {
            entry.acked = !err
          })
        await new Promise((r) => setTimeout(r, 20))
      }
    })
    await new Promise((r) => setTimeout(r, 1000))
    const victim = topo.nodes[1]
    const killedAt = Date.now()
    await victim.kill()
    await new Promise((r) => setTimeout(r, 3000))
    running = false
    await Promise.all(traffic)
    await new Promise((r) => setTimeout(r, REPLY_MS))

    const dropped = [...devices, ...phones.map((p) => p.link)].filter((l) =>
      l.offlineDuring(killedAt, killedAt + 500),
    )
    // Some of them were on the killed instance (least connections spread them over all three), not all.
    expect(dropped.length).toBeGreaterThan(0)
    expect(dropped.length).toBeLessThan(DEVICES + PHONES)
    // Back through the balancer on the others within their back-off (two attempts' worth: the first may land on
    // the dead instance before the balancer's check has taken it out).
    await untilTrue(() => dropped.every((l) => l.client.connected), 4 * 2 * BACKOFF_MS + 2000, 'reconnected')
    for (const l of dropped) {
      const back = l.drops.find(([a]) => a >= killedAt - 100)
      expect(back![1] - back![0]).toBeLessThan(4 * 2 * BACKOFF_MS + 2000)
    }

    const owed = sent.filter(
      (s) =>
        s.acked &&
        !phones[s.phone].link.offlineDuring(s.at, s.at + REPLY_MS) &&
        !devices[s.device].offlineDuring(s.at, s.at + REPLY_MS),
    )
    const lost = owed.filter((s) => !replied.has(`${s.phone}:${s.phone}-${s.n}`))
    expect(owed.length).toBeGreaterThan(100)
    expect(lost).toEqual([])

    // Every device reads online through a surviving instance, on a lease the killed one could not have written.
    const db = await topo.database()
    try {
      await untilTrue(
        async () => {
          const rows = await db.db
            .selectFrom('presence')
            .select(['device_id', 'mqtt_state', 'lease_until'])
            .execute()
          const fresh = rows.filter((r) => r.mqtt_state === 1 && Number(r.lease_until) > killedAt + LEASE_MS)
          return fresh.length === DEVICES
        },
        LEASE_MS,
        'every device online on a renewed lease',
      )
      expect(Date.now() - killedAt).toBeLessThan(LEASE_MS + 5000)
      for (const p of phones) {
        const rows = (await call(A().url, 'client/device/kh/getList', {}, p.token)).rows as {
          mqtt_state: boolean
        }[]
        expect(rows.map((r) => r.mqtt_state)).toEqual([true, true, true, true])
      }
    } finally {
      await db.close()
    }
    await victim.start()
  })

  it('cuts a phone on instance C within 1 s of an unbinding made through instance A', async () => {
    const p = phones[0]
    const mqttToken = (await call(A().url, 'common/emqx.getAccessToken', {}, p.token)).access_token
    const direct = connect(
      C().mqttWsUrl,
      { clientId: `client_${p.uid}_direct`, username: mqttToken, password: mqttToken, reconnectPeriod: 0 },
      [`${p.mine[3]}/device/response/client/+`],
    )
    await untilTrue(() => direct.client.connected, 5000, 'phone on C')
    await direct.client.subscribeAsync(`${p.mine[3]}/device/response/client/+`, { qos: 1 })
    const rows = (await call(A().url, 'client/device/kh/getList', {}, p.token)).rows as {
      _id: string
      device_id: string
    }[]
    const row = rows.find((r) => r.device_id === idOf(p.mine[3]))!
    const cut = closed(direct.client)
    const t0 = Date.now()
    expect((await call(A().url, 'client/device/kh/deleteById', { _id: row._id }, p.token)).code).toBe(0)
    await cut
    expect(Date.now() - t0).toBeLessThan(1000)
  })

  it('is not ready while Redis is away, says why, and carries again by itself once it is back', async () => {
    await topo.redis.stop()
    for (const n of topo.nodes) {
      await untilTrue(async () => (await readiness(n.url)).status === 503, 3000, `${n.host.name} not ready`)
      expect((await readiness(n.url)).body.failed['broker-cluster']).toMatch(
        new RegExp(
          `Redis at redis://${topo.redis.url.slice('redis://'.length).replaceAll('.', '\\.')} unreachable`,
        ),
      )
    }
    await topo.redis.start()
    for (const n of topo.nodes) await waitReady(n.url, 10_000)
    // A phone's request reaches its device again, wherever either of them is held.
    const p = phones[1]
    let got = false
    p.link.client.on('message', (_t, payload) => {
      if (payload.toString() === 'after-redis') got = true
    })
    const until = Date.now() + 15_000
    while (!got && Date.now() < until) {
      if (p.link.client.connected)
        p.link.client.publish(`${p.mine[0]}/client/request/data`, 'after-redis', { qos: 1 })
      await new Promise((r) => setTimeout(r, 250))
    }
    expect(got).toBe(true)
  })
})
