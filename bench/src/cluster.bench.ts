// The embedded broker as a cluster over Redis, on hosts of its own (network namespaces, see the cloud's
// test/helpers/cluster-topology.ts): three cloud instances, Redis, PostgreSQL, HAProxy and a devices host whose
// simulator runs in slices of its own processes. Figures, each against a baseline of the same run:
// - 30 000 devices connecting through the balancer to three nodes (more than one process may hold here) against
//   3 000 the same way: time per device until every one is written down online;
// - a remote write's round trip with the phone on one node and the device on another, against both on one broker
//   that is no cluster (on the third instance host, by turns with the remote one); beside it the same two hosts passing a message there and back with no broker, through plain
//   Redis pub/sub (the floor of the road through Redis) and through the cluster's emitter, and the Redis commands
//   one round trip costs;
// - broker RSS per device held, Redis memory per device;
// - round trips per second carried at p99 ≤ 50 ms by 1, 2 and 3 clustered nodes, against one broker that is no
//   cluster.
// Needs root (namespaces); otherwise every figure is reported as not measured. Bounded: deadlines on every wait.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { fleetIdentity } from '@zerava/device-sim'
import {
  buildClusterTopology,
  mayBuildNetwork,
  type ClusterTopology,
  type CloudNode,
} from '@zerava/cloud/test-cluster'
import type { DevicesAnswer, DevicesRequest } from './support/fleet-devices'
import type { RequesterAnswer, RequesterRequest } from './support/cluster-requester'
import type { RedisPingAnswer, RedisPingRequest, Road } from './support/redis-ping'
import { bindStations } from './support/bound-fleet'
import { figure, notMeasured } from './support/report'

const BIG = Number(process.env.ZV_BENCH_CLUSTER_FLEET ?? 30_000)
const SMALL = BIG / 10
/** Devices per simulator process. */
const SLICE = 2500
/** Devices the requests go to, bound to the requesting account. */
const TARGETS = 1000
/** The devices of the round trip's baseline, bound to the account as well: on a broker of their own. */
const NEAR = { from: TARGETS + 1, count: Math.ceil(TARGETS / 6) }
/** The round-trip figures: a steady rate well below what one broker carries. */
const RTT_RATE = 200
/** The round trip and its baseline are measured by turns, this many of a second each. */
const RTT_TURNS = 5
const STEP_MS = 4000
const WARMUP_MS = 1000
const RATES = [1000, 2000, 3000, 4000, 6000, 8000, 12000, 16000]
const REPLY_DEADLINE_MS = 3000
const CONNECT_DEADLINE_MS = 240_000
const GOAL_P99_MS = 50
const GOAL_RSS_KB = 50

const here = path.dirname(fileURLToPath(import.meta.url))
const prefixOf = (n: number) => fleetIdentity(n).replaceAll(':', '')
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function descriptorLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()
  return out === 'unlimited' ? Infinity : Number(out)
}

/** A slice of simulated devices in its own process on the devices host. */
class Slice {
  private readonly child: ChildProcess
  private readonly ready: Promise<void>
  constructor(wrap: string[]) {
    const [bin, ...args] = [
      ...wrap,
      process.execPath,
      '--import',
      'tsx',
      path.join(here, 'support', 'fleet-devices.ts'),
    ]
    this.child = spawn(bin, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    this.ready = this.next().then(() => {})
  }

  private next(ms = 60_000): Promise<DevicesAnswer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`simulator slice: no answer in ${ms} ms`)), ms)
      this.child.once('message', (m) => {
        clearTimeout(timer)
        resolve(m as DevicesAnswer)
      })
      this.child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`simulator slice ended (${code})`))
      })
    })
  }

  async connect(brokerUrl: string, from: number, count: number): Promise<void> {
    await this.ready
    const answer = this.next(CONNECT_DEADLINE_MS + 10_000)
    this.child.send({ brokerUrl, from, count, deadlineMs: CONNECT_DEADLINE_MS } satisfies DevicesRequest)
    const a = await answer
    if ('error' in a) throw new Error(a.error)
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return
    const ended = new Promise((r) => this.child.once('exit', r))
    if (this.child.connected) this.child.disconnect()
    await ended
  }
}

/** Devices `from`… on `urls` in turn, `SLICE` to a process; resolves when every one is connected. */
async function fleet(topo: ClusterTopology, plan: { url: string; from: number; count: number }[]) {
  const slices: Slice[] = []
  const jobs: Promise<void>[] = []
  for (const part of plan)
    for (let from = part.from; from < part.from + part.count; from += SLICE) {
      const s = new Slice(topo.devicesHost.wrap)
      slices.push(s)
      jobs.push(s.connect(part.url, from, Math.min(SLICE, part.from + part.count - from)))
    }
  try {
    await Promise.all(jobs)
  } catch (err) {
    await Promise.all(slices.map((s) => s.close()))
    throw err
  }
  return { close: () => Promise.all(slices.map((s) => s.close())).then(() => {}) }
}

type Db = Awaited<ReturnType<ClusterTopology['database']>>['db']

async function onlineCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('presence')
    .select(sql<number>`count(*)`.as('n'))
    .where('mqtt_state', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function untilOnline(db: Db, want: (n: number) => boolean, ms: number, what: string) {
  const end = performance.now() + ms
  while (!want(await onlineCount(db))) {
    if (performance.now() > end)
      throw new Error(`${what}: not within ${ms} ms (${await onlineCount(db)} online)`)
    await sleep(50)
  }
}

/** A phone in a process of its own (support/cluster-requester.ts). */
class Requester {
  private readonly child: ChildProcess
  constructor() {
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'support', 'cluster-requester.ts')],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    )
  }

  ask(m: RequesterRequest, ms = 60_000): Promise<RequesterAnswer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`requester: no answer in ${ms} ms`)), ms)
      this.child.once('message', (a: RequesterAnswer) => {
        clearTimeout(timer)
        if ('error' in a) reject(new Error(a.error))
        else resolve(a)
      })
      this.child.send(m)
    })
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return
    const ended = new Promise((r) => this.child.once('exit', r))
    this.child.send({ cmd: 'stop' } satisfies RequesterRequest)
    await ended
  }
}

async function call(base: string, url: string, data: object, token?: string) {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data }),
  })
  const body = (await res.json()) as Record<string, unknown>
  if (body.code !== 0) throw new Error(`${url}: ${String(body.msg)}`)
  return body
}

/** The bench's account, holding the target devices; signs phones in on any node. */
async function account(node: CloudNode, db: Db) {
  const reg = await call(node.url, 'client/user/pub/register', {
    username: `bench_cluster_${Date.now()}`,
    password: 'secret_1',
  })
  await bindStations(
    db,
    reg.uid as string,
    Array.from({ length: NEAR.from + NEAR.count - 1 }, (_, i) => fleetIdentity(i + 1)),
  )
  let n = 0
  return async (on: CloudNode, targets: string[]): Promise<Requester> => {
    const token = (await call(on.url, 'common/emqx.getAccessToken', {}, reg.token as string)).access_token
    const r = new Requester()
    await r.ask({
      cmd: 'start',
      url: on.mqttWsUrl,
      clientId: `client_${reg.uid as string}_${n++}`,
      username: token as string,
      password: token as string,
      targets,
    })
    return r
  }
}

/**
 * Requests at `rate` in all, spread evenly over the requesters, for `ms`, one in flight per device: the round trips
 * in ms, sorted, and how many got no reply in time.
 */
async function steady(requesters: Requester[], rate: number, ms: number) {
  const answers = await Promise.all(
    requesters.map(
      (r) =>
        r.ask(
          { cmd: 'steady', rate: rate / requesters.length, ms, replyDeadlineMs: REPLY_DEADLINE_MS },
          ms + REPLY_DEADLINE_MS + 30_000,
        ) as Promise<{ rtts: number[]; lost: number }>,
    ),
  )
  return {
    rtts: answers.flatMap((a) => a.rtts).sort((a, b) => a - b),
    lost: answers.reduce((n, a) => n + a.lost, 0),
  }
}

/**
 * The highest of `RATES` carried at p99 ≤ 50 ms with nothing lost. A step that misses is tried once more before the
 * search stops: on a machine shared with other work one burst of theirs should not end it.
 */
async function capacity(requesters: Requester[], label: string): Promise<number> {
  let best = 0
  for (const rate of RATES) {
    let carried = false
    for (let attempt = 0; attempt < 2 && !carried; attempt++) {
      await steady(requesters, rate, WARMUP_MS)
      const { rtts, lost } = await steady(requesters, rate, STEP_MS)
      const p99 = pct(rtts, 99)
      console.log(
        `  ${label}: ${rate}/s  p50 ${pct(rtts, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  lost ${lost}`,
      )
      carried = p99 <= GOAL_P99_MS && lost === 0
    }
    if (!carried) break
    best = rate
  }
  return best
}

/** The target devices in six parts (even over 1, 2 or 3 nodes); part p on node p mod k. */
const PARTS = 6
function parts(nodes: CloudNode[]) {
  const per = Math.ceil(TARGETS / PARTS)
  return Array.from({ length: PARTS }, (_, p) => ({
    url: nodes[p % nodes.length].mqttTcpUrl,
    from: 1 + p * per,
    count: Math.min(per, TARGETS - p * per),
  }))
}

/**
 * Six phones, phone j on node j mod k asking the devices of part j + 1: with two or three nodes every request and
 * reply crosses from one node to another, each node carries the same share, and each device is asked by one phone
 * only, as a household's are.
 */
async function phonesFor(
  nodes: CloudNode[],
  plan: ReturnType<typeof parts>,
  phoneOn: Awaited<ReturnType<typeof account>>,
) {
  const out: Requester[] = []
  for (let j = 0; j < PARTS; j++) {
    const part = plan[(j + 1) % PARTS]
    out.push(
      await phoneOn(
        nodes[j % nodes.length],
        Array.from({ length: part.count }, (_, i) => prefixOf(part.from + i)),
      ),
    )
  }
  return out
}

/** A process on `host` running support/redis-ping.ts, answering over IPC. */
function redisPinger(host: CloudNode['host']) {
  const [bin, ...args] = [
    ...host.wrap,
    process.execPath,
    '--import',
    'tsx',
    path.join(here, 'support', 'redis-ping.ts'),
  ]
  const child = spawn(bin, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return {
    ask(m: RedisPingRequest, ms: number): Promise<RedisPingAnswer> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`Redis ping on ${host.name}: no answer in ${ms} ms`)),
          ms,
        )
        child.once('message', (a: RedisPingAnswer) => {
          clearTimeout(timer)
          if ('error' in a) reject(new Error(a.error))
          else resolve(a)
        })
        child.send(m)
      })
    },
    async close() {
      if (child.exitCode !== null) return
      const ended = new Promise((r) => child.once('exit', r))
      if (child.connected) child.disconnect()
      await ended
    },
  }
}

/**
 * `count` messages from `from`'s host by `road` to `to`'s host and back, one at a time at the round trips' pace,
 * with no broker on the way: the round trips in ms, sorted.
 */
async function withoutBroker(
  topo: ClusterTopology,
  road: Road,
  from: CloudNode,
  to: CloudNode,
  count: number,
) {
  const echo = redisPinger(to.host)
  const asker = redisPinger(from.host)
  try {
    await echo.ask({ role: 'echo', road, url: topo.redis.url }, 30_000)
    const gapMs = 1000 / RTT_RATE
    const a = (await asker.ask(
      { role: 'ask', road, url: topo.redis.url, count, gapMs, deadlineMs: REPLY_DEADLINE_MS },
      count * (gapMs + REPLY_DEADLINE_MS) + 30_000,
    )) as { rtts: number[] }
    return a.rtts.sort((x, y) => x - y)
  } finally {
    await Promise.all([echo.close(), asker.close()])
  }
}

/** Commands Redis carried between two readings of its counters, by name (the readings themselves left out). */
function commandsBetween(before: Map<string, number>, after: Map<string, number>) {
  const out = new Map<string, number>()
  for (const [name, calls] of after) {
    const n = calls - (before.get(name) ?? 0)
    if (n > 0 && name !== 'info') out.set(name, n)
  }
  return out
}

/**
 * Round trips of `a` and `b` at `RTT_RATE`, a second of each by turns (`RTT_TURNS` of them, the order changing
 * every turn), so that other work on the machine weighs on both alike.
 */
async function byTurns(a: Requester[], b: Requester[]) {
  const runs = {
    a: [] as Awaited<ReturnType<typeof steady>>[],
    b: [] as Awaited<ReturnType<typeof steady>>[],
  }
  for (let turn = 0; turn < RTT_TURNS; turn++)
    for (const which of turn % 2 ? (['b', 'a'] as const) : (['a', 'b'] as const))
      runs[which].push(await steady(which === 'a' ? a : b, RTT_RATE, 1000))
  const pooled = (r: Awaited<ReturnType<typeof steady>>[]) => ({
    rtts: r.flatMap((x) => x.rtts).sort((x, y) => x - y),
    lost: r.reduce((n, x) => n + x.lost, 0),
  })
  return { a: pooled(runs.a), b: pooled(runs.b) }
}

async function stopAll(topo: ClusterTopology) {
  for (const n of topo.nodes) await n.stop()
}

export default async function clusterBench(): Promise<void> {
  if (!mayBuildNetwork()) {
    notMeasured('cluster', 'it builds network namespaces (hosts of its own), which needs root')
    return
  }
  const limit = descriptorLimit()
  console.log(
    `cluster: ${BIG} and ${SMALL} devices through HAProxy to three nodes; a process may hold ${limit} descriptors here`,
  )
  const topo = await buildClusterTopology({ presenceLeaseMs: 90_000, logLevel: 'error' })
  const [c1, , c3] = topo.nodes
  try {
    // One broker that is no cluster: the baseline of the throughput.
    await c1.start({ brokerCluster: '' })
    const { db, close: closeDb } = await topo.database()
    try {
      const phoneOn = await account(c1, db)
      let plan = parts([c1])
      let devices = await fleet(topo, plan)
      const far = plan[1]
      const farTargets = Array.from({ length: far.count }, (_, i) => prefixOf(far.from + i))
      let phones = await phonesFor([c1], plan, phoneOn)
      const singleMax = await capacity(phones, 'one broker, no cluster')
      for (const p of phones) await p.close()
      await devices.close()
      await stopAll(topo)

      // The clustered nodes: 1, 2 and 3 of them, the devices spread over them.
      const carried = new Map<number, number>()
      let cross: Awaited<ReturnType<typeof steady>> | null = null
      let single: Awaited<ReturnType<typeof steady>> | null = null
      let alone: Record<Road, number[]> = { redis: [], emitter: [] }
      let crossCommands = new Map<string, number>()
      for (const k of [1, 2, 3]) {
        const nodes = topo.nodes.slice(0, k)
        for (const n of nodes) await n.start()
        plan = parts(nodes)
        devices = await fleet(topo, plan)
        if (k === 2) {
          // The phone on node 1, the devices it asks (part 2) on node 2; by turns with the baseline: a phone and
          // devices of their own on the third instance host, whose broker is no cluster.
          await c3.start({ brokerCluster: '' })
          const nearDevices = await fleet(topo, [{ url: c3.mqttTcpUrl, ...NEAR }])
          const near = [
            await phoneOn(
              c3,
              Array.from({ length: NEAR.count }, (_, i) => prefixOf(NEAR.from + i)),
            ),
          ]
          const remote = [await phoneOn(c1, farTargets)]
          await steady(near, RTT_RATE, WARMUP_MS)
          await steady(remote, RTT_RATE, WARMUP_MS)
          const before = await topo.redis.commandCalls()
          const turns = await byTurns(near, remote)
          // The broker of its own uses no Redis: every command counted is the cluster's.
          crossCommands = commandsBetween(before, await topo.redis.commandCalls())
          single = turns.a
          cross = turns.b
          await remote[0].close()
          await near[0].close()
          await nearDevices.close()
          await c3.stop()
          // The same two hosts with no broker: what the two Redis hops each way cost by themselves, and with the
          // emitter's own work on them.
          const count = cross.rtts.length
          alone = {
            redis: await withoutBroker(topo, 'redis', nodes[0], nodes[1], count),
            emitter: await withoutBroker(topo, 'emitter', nodes[0], nodes[1], count),
          }
        }
        phones = await phonesFor(nodes, plan, phoneOn)
        carried.set(k, await capacity(phones, `${k} clustered node${k > 1 ? 's' : ''}`))
        for (const p of phones) await p.close()
        await devices.close()
        await stopAll(topo)
      }

      // The fleet through the balancer to three nodes.
      for (const n of topo.nodes) await n.start()
      await topo.startBalancer(BIG + 1000)
      await untilOnline(db, (n) => n === 0, 120_000, 'every device of the earlier phases offline')
      const timeConnect = async (count: number, from: number) => {
        const t0 = performance.now()
        const f = await fleet(topo, [{ url: topo.balancer!.mqttUrl, from, count }])
        await untilOnline(db, (n) => n >= count, CONNECT_DEADLINE_MS, `${count} devices written down online`)
        return { ms: performance.now() - t0, fleet: f }
      }
      const small = await timeConnect(SMALL, 100_001)
      await small.fleet.close()
      await untilOnline(db, (n) => n === 0, 120_000, `the ${SMALL} devices offline`)
      await sleep(2000)
      const rssBefore = topo.nodes.map((n) => n.rss())
      const redisBefore = await topo.redis.usedMemory()
      const big = await timeConnect(BIG, 200_001)
      await sleep(2000)
      const rssAfter = topo.nodes.map((n) => n.rss())
      const redisAfter = await topo.redis.usedMemory()
      await big.fleet.close()

      const perSmall = (small.ms * 1000) / SMALL
      const perBig = (big.ms * 1000) / BIG
      const grown = rssAfter.map((r, i) => r - rssBefore[i])
      const rssPerDevice = grown.reduce((a, b) => a + b, 0) / BIG / 1000
      const redisPerDevice = (redisAfter - redisBefore) / BIG
      console.log(
        `  ${SMALL} devices ${(small.ms / 1000).toFixed(2)} s, ${BIG} devices ${(big.ms / 1000).toFixed(2)} s; ` +
          `rss growth per node ${grown.map((g) => (g / 1e6).toFixed(0)).join(' / ')} MB; Redis +${((redisAfter - redisBefore) / 1e6).toFixed(1)} MB`,
      )
      figure({
        name: `time per device connecting through HAProxy to three nodes, ${BIG} against ${SMALL} devices (until all written down online)`,
        value: perBig,
        unit: 'µs',
        baseline: { name: `${SMALL} devices`, value: perSmall },
        goal: ['≤ 1.3 ×', (f) => (f.ratio ?? Infinity) <= 1.3],
      })
      figure({
        name: `broker RSS per device held, ${BIG} devices on three nodes (sum of the nodes' growth / devices)`,
        value: rssPerDevice,
        unit: 'KB',
        goal: [`≤ ${GOAL_RSS_KB} KB`, (f) => f.value <= GOAL_RSS_KB],
      })
      figure({ name: `Redis memory per device, ${BIG} devices`, value: redisPerDevice, unit: 'B' })
      if (cross && single) {
        figure({
          name: `remote write round trip p50, phone on node 1 and device on node 2 (${RTT_RATE}/s, lost ${cross.lost})`,
          value: pct(cross.rtts, 50),
          unit: 'ms',
          baseline: {
            name: `both on one broker, no cluster (lost ${single.lost})`,
            value: pct(single.rtts, 50),
          },
          goal: ['≤ 1.5 ×', (f) => (f.ratio ?? Infinity) <= 1.5 && cross!.lost === 0],
        })
        figure({
          name: `remote write round trip p99, phone on node 1 and device on node 2 (${RTT_RATE}/s)`,
          value: pct(cross.rtts, 99),
          unit: 'ms',
          baseline: { name: 'both on one broker, no cluster', value: pct(single.rtts, 99) },
          goal: ['≤ 3 ×', (f) => (f.ratio ?? Infinity) <= 3],
        })
        for (const [road, what] of [
          ['redis', 'plain Redis pub/sub'],
          ['emitter', "the cluster's emitter (mqemitter-redis), publish packets"],
        ] as const)
          figure({
            name: `no broker, p50 of node 1's host → Redis → node 2's host and back by ${what} (${RTT_RATE}/s)`,
            value: pct(alone[road], 50),
            unit: 'ms',
            baseline: { name: 'the round trip on one broker, no cluster', value: pct(single.rtts, 50) },
          })
        const commands = [...crossCommands].map(([name, n]) => `${name} ${n}`).join(', ') || 'none'
        figure({
          name: `Redis commands per remote round trip, phone on node 1 and device on node 2 (${commands} in ${cross.rtts.length})`,
          value: [...crossCommands.values()].reduce((a, b) => a + b, 0) / cross.rtts.length,
          unit: '',
        })
      }
      for (const [k, rate] of carried)
        figure({
          name: `round trips per second at p99 ≤ ${GOAL_P99_MS} ms, ${k} clustered node${k > 1 ? 's' : ''} (steps of ${RATES.join(', ')})`,
          value: rate,
          unit: '/s',
          baseline: { name: 'one broker, no cluster', value: singleMax },
        })
    } finally {
      await closeDb()
    }
  } finally {
    await topo.destroy()
  }
}
