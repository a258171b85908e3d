// The cloud as an operator runs it against the cloud of development, on one machine under the same load:
// (a) getList throughput and p99 from 100 clients: two instances on PostgreSQL with Mosquitto (the clients split
//     between them) against one instance with its embedded broker on the same PostgreSQL;
// (b) a remote write (a register write frame from a signed-in app client to a simulated power station, and its
//     echo) through Mosquitto, against a raw mqtt.js QoS-1 round trip on Mosquitto (the same app client and a
//     plain mqtt.js device that answers at once); the same pair on the embedded broker for comparison.
//   npm run bench -- scale
import { Agent, request } from 'node:http'
import { connect, type IClientOptions, type MqttClient } from 'mqtt'
import { getWriteModbusCRCLowFront, PPS_HOLDING } from '@zerava/protocol'
import { startCloud, PRODUCT_IDS, type RunningCloud } from '@zerava/cloud'
import { startMosquitto, startPostgres } from '@zerava/cloud/test-servers'
import { DEFAULT_DEVICE_KEY, deviceSecret, startSim } from '@zerava/device-sim'
import { figure } from './support/report'

const CLIENTS = 100
const DURATION_MS = 3000
const WARMUP_MS = 500
const DEVICES = 10
const WRITES = 2000
const WARM_UP = 100
const SIM_ID = 'BE:5C:00:00:00:01'
const ECHO_ID = 'BE:5C:00:00:00:02'
const prefixOf = (id: string) => id.replace(/:/g, '')

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

function post(
  agent: Agent,
  url: URL,
  body: string,
  token: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** 100 clients calling getList for a while, client n on cloud n mod (number of clouds). */
async function listLoad(clouds: RunningCloud[], token: string): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  const body = JSON.stringify({
    url: 'client/device/kh/getList',
    data: { pageIndex: 1, pageSize: 10 },
    locale: 'en',
  })
  const routers = clouds.map((c) => new URL('/api/router', c.url))
  const latencies: number[] = []
  let errors = 0
  const warmEnd = performance.now() + WARMUP_MS
  const end = warmEnd + DURATION_MS
  async function worker(n: number) {
    while (performance.now() < end) {
      const t0 = performance.now()
      const ok = await post(agent, routers[n % routers.length], body, token)
        .then((r) => r.status === 200 && r.text.startsWith('{"code":0'))
        .catch(() => false)
      const t1 = performance.now()
      if (t0 < warmEnd) continue
      if (!ok) errors++
      latencies.push(t1 - t0)
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => worker(n)))
  agent.destroy()
  return {
    rps: latencies.length / (DURATION_MS / 1000),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors,
  }
}

function mqttConnect(url: string, opts: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = connect(url, { protocolVersion: 4, reconnectPeriod: 0, ...opts })
    // Small request and reply frames: without this each hop waits on Nagle's algorithm.
    c.once('connect', () => {
      ;(c.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
      resolve(c)
    })
    c.once('error', reject)
    c.once('close', () => reject(new Error(`broker connection to ${url} closed before it was accepted`)))
  })
}

/** One write frame to `prefix`, waiting for its echo; its time. */
function roundTrip(app: MqttClient, prefix: string, i: number): Promise<number> {
  const frame = Uint8Array.from(getWriteModbusCRCLowFront(17, PPS_HOLDING.KEY_SOUND, [0, i % 2], false))
  const t0 = performance.now()
  return new Promise((resolve) => {
    const onMessage = (topic: string, payload: Uint8Array) => {
      if (!topic.startsWith(prefix) || payload[1] !== 6 || payload[5] !== i % 2) return
      app.off('message', onMessage)
      resolve(performance.now() - t0)
    }
    app.on('message', onMessage)
    app.publish(`${prefix}/client/request/data`, frame as unknown as string, { qos: 1 })
  })
}

/**
 * Write frames to the simulated device and to the echo device, one after the other and the order swapped every
 * time, so both see the same warmth of the process (its compiled code, its heap); the times of the measured ones.
 */
async function roundTrips(app: MqttClient, sim: string, echo: string) {
  const replies = [sim, echo].map((p) => `${p}/device/response/client/+`)
  await app.subscribeAsync(replies, { qos: 1 })
  const device: number[] = []
  const raw: number[] = []
  for (let i = 0; i < WARM_UP + WRITES; i++) {
    const order = i % 2 ? ([sim, echo] as const) : ([echo, sim] as const)
    for (const prefix of order) {
      const t = await roundTrip(app, prefix, i)
      if (i >= WARM_UP) (prefix === sim ? device : raw).push(t)
    }
  }
  await app.unsubscribeAsync(replies)
  return { device, raw }
}

/** A plain mqtt.js device that sends every request straight back as its reply. */
async function echoDevice(url: string): Promise<MqttClient> {
  const prefix = prefixOf(ECHO_ID)
  const c = await mqttConnect(url, {
    clientId: `device_${prefix}`,
    username: prefix,
    password: deviceSecret(prefix, DEFAULT_DEVICE_KEY),
  })
  await c.subscribeAsync(`${prefix}/client/request/+`, { qos: 1 })
  c.on('message', (_t, payload) =>
    c.publish(`${prefix}/device/response/client/data`, payload as unknown as string, { qos: 1 }),
  )
  return c
}

async function call(cloud: RunningCloud, url: string, data: object, token = '') {
  const res = await fetch(`${cloud.url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Record<string, any>
}

/** A user with the list's devices and the two write targets bound; its token and a broker client. */
async function prepare(cloud: RunningCloud, brokerUrl: string, name: string) {
  const { token } = await call(cloud, 'client/user/pub/register', {
    username: name,
    password: 'bench_pw1',
  })
  const ids = [
    SIM_ID,
    ECHO_ID,
    ...Array.from({ length: DEVICES - 2 }, (_, i) => `BE:5C:00:00:01:${String(i).padStart(2, '0')}`),
  ]
  for (const device_id of ids) {
    const r = await call(
      cloud,
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id },
      token,
    )
    if (r.code !== 0) throw new Error(`bind failed: ${r.msg}`)
  }
  const { access_token, client_id } = await call(cloud, 'common/emqx.getAccessToken', {}, token)
  const app = await mqttConnect(brokerUrl, {
    clientId: client_id,
    username: access_token,
    password: access_token,
  })
  return { token, app }
}

async function writes(app: MqttClient, brokerUrl: string) {
  const sim = await startSim({
    devices: [
      { kind: 'power-station', identity: SIM_ID, wifi: { ssid: 'Zerava-Home', password: 'zerava2026' } },
    ],
    brokerUrl,
    radioPort: null,
    controlPort: null,
    reconnectPeriod: 100,
  })
  const echo = await echoDevice(brokerUrl)
  try {
    // The simulated device is on the broker once it answers.
    for (let t0 = Date.now(); ;) {
      const ok = await Promise.race([
        roundTripsOnce(app, prefixOf(SIM_ID)),
        new Promise<boolean>((r) => setTimeout(() => r(false), 500)),
      ])
      if (ok) break
      if (Date.now() - t0 > 10_000) throw new Error('the simulated device did not reach the broker')
    }
    return await roundTrips(app, prefixOf(SIM_ID), prefixOf(ECHO_ID))
  } finally {
    echo.end(true)
    await sim.close()
  }
}

async function roundTripsOnce(app: MqttClient, prefix: string): Promise<boolean> {
  const reply = `${prefix}/device/response/client/+`
  await app.subscribeAsync(reply, { qos: 1 })
  return new Promise((resolve) => {
    app.once('message', () => resolve(true))
    const frame = Uint8Array.from(getWriteModbusCRCLowFront(17, PPS_HOLDING.KEY_SOUND, [0, 1], false))
    app.publish(`${prefix}/client/request/data`, frame as unknown as string, { qos: 1 })
  })
}

const f = (x: Figures) =>
  `${x.rps.toFixed(0)} req/s, p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms, errors ${x.errors}`
const ms = (x: number) => `${x.toFixed(3)} ms`

export default async function scaleBench(): Promise<void> {
  const [pg, broker] = await Promise.all([startPostgres(), startMosquitto()])
  const common = {
    logLevel: 'silent',
    scryptLogN: 10,
    databaseUrl: pg.url,
    mqttMaxConnectionsPerAddress: 1000,
  }
  const clouds: RunningCloud[] = []
  try {
    // One instance, embedded broker.
    const single = await startCloud({
      port: 0,
      mqttWsPort: 0,
      mqttTcpPort: 0,
      dev: true,
      config: { ...common, databaseSchema: 'single' },
    })
    clouds.push(single)
    const s = await prepare(single, single.mqttTcpUrl, 'bench_single')
    const singleList = await listLoad([single], s.token)
    const singleWrites = await writes(s.app, single.mqttTcpUrl)
    s.app.end(true)
    await single.close()
    clouds.pop()

    // Two instances, Mosquitto.
    const config = {
      ...common,
      databaseSchema: 'pair',
      broker: 'mosquitto' as const,
      brokerUrl: broker.url,
      brokerAdminUser: broker.admin.username,
      brokerAdminPassword: broker.admin.password,
      codeKey: 'bench-code-key-0123456789abcdef',
    }
    const a = await startCloud({ port: 0, dev: true, config })
    clouds.push(a)
    const b = await startCloud({ port: 0, dev: true, config })
    clouds.push(b)
    const p = await prepare(a, broker.url, 'bench_pair')
    const pairList = await listLoad([a, b], p.token)
    const pairWrites = await writes(p.app, broker.url)
    p.app.end(true)

    console.log(
      `getList, ${CLIENTS} clients, ${DURATION_MS / 1000} s, PostgreSQL, ${DEVICES} devices per page`,
    )
    console.log(`  one instance, embedded broker:   ${f(singleList)}`)
    console.log(`  two instances, Mosquitto:        ${f(pairList)}`)
    console.log(
      `  ratio two / one:                 throughput ${(pairList.rps / singleList.rps).toFixed(2)}, p99 ${(pairList.p99 / singleList.p99).toFixed(2)}x`,
    )
    figure({
      name: 'getList, two instances on Mosquitto',
      value: pairList.rps,
      unit: 'req/s',
      baseline: { name: 'one instance, embedded broker', value: singleList.rps },
    })
    figure({
      name: 'getList p99, two instances on Mosquitto',
      value: pairList.p99,
      unit: 'ms',
      baseline: { name: 'one instance, embedded broker', value: singleList.p99 },
    })
    console.log(`remote write to the simulated device and its echo, ${WRITES} writes`)
    for (const [name, w] of [
      ['embedded broker', singleWrites],
      ['Mosquitto      ', pairWrites],
    ] as const) {
      const [d50, d99, r50, r99] = [
        quantile(w.device, 0.5),
        quantile(w.device, 0.99),
        quantile(w.raw, 0.5),
        quantile(w.raw, 0.99),
      ]
      console.log(
        `  ${name}: write p50 ${ms(d50)} p99 ${ms(d99)}; raw mqtt.js QoS-1 p50 ${ms(r50)} p99 ${ms(r99)}`,
      )
      console.log(
        `  ${name}: ratio p50 ${(d50 / r50).toFixed(2)} x (goal <= 1.5)  p99 ${(d99 / r99).toFixed(2)} x (goal <= 3)`,
      )
      const road = name.trim()
      figure({
        name: `remote write p50, ${road}`,
        value: d50,
        unit: 'ms',
        baseline: { name: 'raw mqtt.js QoS-1 p50', value: r50 },
        goal: ['≤ 1.5 ×', (x) => (x.ratio ?? Infinity) <= 1.5],
      })
      figure({
        name: `remote write p99, ${road}`,
        value: d99,
        unit: 'ms',
        baseline: { name: 'raw mqtt.js QoS-1 p99', value: r99 },
        goal: ['≤ 3 ×', (x) => (x.ratio ?? Infinity) <= 3],
      })
    }
  } finally {
    for (const c of clouds) await c.close().catch(() => {})
    await Promise.all([pg.destroy(), broker.destroy()])
  }
}
