// A fleet of simulated devices connecting to a broker and answering requests, at 2 000, 5 000, 10 000 and 20 000
// devices: through the cloud's own broker (device sign-in, ACL, presence written down, an app account signed in to
// send the requests) and, in the same run, through a bare Aedes with none of it. Each broker runs in a process of
// its own, so its memory is the broker side's alone; the devices run in slices of their own processes, so neither
// side holds both ends of every connection. Figures per size: the time until every device is on the broker (and on
// the cloud until every one is written down online), the time per device, the broker's RSS per device and the
// request → reply round trip at a steady rate. Bounded: deadlines on every wait; it stops by itself.
//   ZV_BENCH_FLEET_SIZES=2000,5000 npm run bench -- fleet
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt, { type MqttClient } from 'mqtt'
import { fleetIdentity } from '@zerava/device-sim'
import { getCRC16_MODBUS, getModbusDataCRCLowFront } from '@zerava/protocol'
import type { BrokerAnswer, BrokerKind, BrokerRequest, Requester } from './support/fleet-broker'
import type { DevicesAnswer, DevicesRequest } from './support/fleet-devices'
import { figure, notMeasured } from './support/report'

const SIZES = (process.env.ZV_BENCH_FLEET_SIZES ?? '2000,5000,10000,20000').split(',').map(Number)
/** Devices per simulator process. */
const SLICE = 2500
/** Requests per second, spread evenly, one in flight per device. */
const RATE = 2000
const DURATION_MS = 5000
/** Requests before the measured ones, at the same rate, so neither broker is timed while its code warms up. */
const WARMUP_MS = 1000
/** Devices the requests go to (bound to the requesting account on the cloud). */
const TARGETS = 1000
const CONNECT_DEADLINE_MS = 180_000
const REPLY_DEADLINE_MS = 5_000
/** Descriptors a broker process needs beyond one per device. */
const SPARE_DESCRIPTORS = 500
const GOAL_RSS_KB = 50
const GOAL_P99_MS = 50

const here = path.dirname(fileURLToPath(import.meta.url))
const support = path.join(here, 'support')

const prefixOf = (n: number) => fleetIdentity(n).replaceAll(':', '')
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

function descriptorLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()
  return out === 'unlimited' ? Infinity : Number(out)
}

/** Whether a child may be given `descriptors` (above the limit only with the right to raise it, through prlimit). */
function mayOpen(descriptors: number): boolean {
  if (descriptors <= descriptorLimit()) return true
  return spawnSync('prlimit', [`--nofile=${descriptors}:${descriptors}`, 'true']).status === 0
}

/** A TypeScript child with an IPC channel; `descriptors` above this shell's limit are raised for that child alone. */
function child(file: string, descriptors = 0, gc = false): ChildProcess {
  const node = [...(gc ? ['--expose-gc'] : []), '--import', 'tsx', path.join(support, file)]
  const stdio: ['ignore', 'inherit', 'inherit', 'ipc'] = ['ignore', 'inherit', 'inherit', 'ipc']
  if (descriptors > descriptorLimit())
    return spawn('prlimit', [`--nofile=${descriptors}:${descriptors}`, process.execPath, ...node], { stdio })
  return spawn(process.execPath, node, { stdio })
}

function nextMessage<T>(c: ChildProcess, deadlineMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup()
      reject(new Error(`${what}: no answer in ${deadlineMs} ms`))
    }, deadlineMs)
    const onMessage = (m: unknown) => {
      cleanup()
      resolve(m as T)
    }
    const onExit = (code: number | null) => {
      cleanup()
      reject(new Error(`${what} ended with ${code}`))
    }
    const cleanup = () => {
      clearTimeout(timer)
      c.off('message', onMessage)
      c.off('exit', onExit)
    }
    c.on('message', onMessage)
    c.once('exit', onExit)
  })
}

function ask<T extends BrokerAnswer>(c: ChildProcess, m: BrokerRequest, deadlineMs = 60_000): Promise<T> {
  const answer = nextMessage<T>(c, deadlineMs, `broker ${m.cmd}`)
  c.send(m)
  return answer
}

function ended(c: ChildProcess): Promise<void> {
  return c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => c.once('exit', () => r()))
}

interface Run {
  connectMs: number
  /** Until every device is written down online (the cloud only). */
  presenceMs?: number
  rssPerDevice: number
  heapPerDevice: number
  rtts: number[]
  lost: number
  badReplies: number
}

/** Requests at `RATE` for `DURATION_MS` to the target devices in turn, timed from publish to reply. */
async function roundTrips(url: string, who: Requester, targets: string[]) {
  const client: MqttClient = await mqtt.connectAsync(url, {
    ...who,
    protocolVersion: 4,
    reconnectPeriod: 0,
    keepalive: 60,
  })
  ;(client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
  try {
    for (let i = 0; i < targets.length; i += 100) {
      const granted = await client.subscribeAsync(
        targets.slice(i, i + 100).map((p) => `${p}/device/response/client/+`),
        { qos: 1 },
      )
      if (granted.some((g) => g.qos === 128)) throw new Error('reply topics refused to the requester')
    }
    const frame = Buffer.from(getModbusDataCRCLowFront(17, 4, [0, 0, 0, 80], false))
    const sentAt = new Map<string, number>()
    const rtts: number[] = []
    let badReplies = 0
    client.on('message', (topic, payload) => {
      const prefix = topic.slice(0, topic.indexOf('/'))
      const crc = getCRC16_MODBUS(payload.subarray(0, payload.length - 2))
      if (payload[payload.length - 2] !== crc >> 8 || payload[payload.length - 1] !== (crc & 0xff))
        badReplies++
      const t = sentAt.get(prefix)
      if (t === undefined) return
      sentAt.delete(prefix)
      rtts.push(performance.now() - t)
    })
    const steady = async (durationMs: number) => {
      const count = (RATE * durationMs) / 1000
      const start = performance.now()
      let skipped = 0
      for (let i = 0; i < count; i++) {
        const wait = start + (i * 1000) / RATE - performance.now()
        if (wait > 1) await new Promise((r) => setTimeout(r, wait))
        const prefix = targets[i % targets.length]
        // The device's previous request still unanswered: counted lost when its deadline has passed.
        const previous = sentAt.get(prefix)
        if (previous !== undefined && performance.now() - previous < REPLY_DEADLINE_MS) {
          skipped++
          continue
        }
        sentAt.set(prefix, performance.now())
        client.publish(`${prefix}/client/request/data`, frame, { qos: 1 })
      }
      const end = performance.now() + REPLY_DEADLINE_MS
      while (sentAt.size && performance.now() < end) await new Promise((r) => setTimeout(r, 20))
      return skipped + sentAt.size
    }
    await steady(WARMUP_MS)
    sentAt.clear()
    rtts.length = 0
    badReplies = 0
    const lost = await steady(DURATION_MS)
    return { rtts: rtts.sort((a, b) => a - b), lost, badReplies }
  } finally {
    await client.endAsync(true)
  }
}

async function measure(kind: BrokerKind, size: number): Promise<Run> {
  const broker = child('fleet-broker.ts', size + SPARE_DESCRIPTORS, true)
  const slices: ChildProcess[] = []
  try {
    const targets = Array.from({ length: Math.min(TARGETS, size) }, (_, i) => i + 1)
    const started = await ask<{ url: string; requester: Requester }>(
      broker,
      { cmd: 'start', kind, fleet: size, bound: targets.map(fleetIdentity) },
      120_000,
    )
    const before = await ask<{ rss: number; heap: number }>(broker, { cmd: 'memory' })
    for (let from = 1; from <= size; from += SLICE) {
      const c = child('fleet-devices.ts')
      slices.push(c)
      await nextMessage<DevicesAnswer>(c, 60_000, 'simulator slice')
    }
    const t0 = performance.now()
    const done = slices.map((c, i) => {
      const from = 1 + i * SLICE
      const answer = nextMessage<DevicesAnswer>(c, CONNECT_DEADLINE_MS + 10_000, 'simulator slice')
      c.send({
        brokerUrl: started.url,
        from,
        count: Math.min(SLICE, size - from + 1),
        deadlineMs: CONNECT_DEADLINE_MS,
      } satisfies DevicesRequest)
      return answer.then((a) => {
        if ('error' in a) throw new Error(a.error)
        return performance.now()
      })
    })
    const connectMs = Math.max(...(await Promise.all(done))) - t0
    let presenceMs: number | undefined
    if (kind === 'cloud') {
      const end = t0 + CONNECT_DEADLINE_MS
      while ((await ask<{ online: number }>(broker, { cmd: 'online' })).online < size) {
        if (performance.now() > end) throw new Error(`not every device of ${size} written down online`)
        await new Promise((r) => setTimeout(r, 20))
      }
      presenceMs = performance.now() - t0
    }
    const after = await ask<{ rss: number; heap: number }>(broker, { cmd: 'memory' })
    const trips = await roundTrips(started.url, started.requester, targets.map(prefixOf))
    return {
      connectMs,
      presenceMs,
      rssPerDevice: (after.rss - before.rss) / size,
      heapPerDevice: (after.heap - before.heap) / size,
      ...trips,
    }
  } finally {
    for (const c of slices) if (c.connected) c.disconnect()
    await Promise.all(slices.map(ended))
    if (broker.connected) await ask(broker, { cmd: 'stop' }).catch(() => broker.kill())
    await ended(broker)
  }
}

const kb = (bytes: number) => bytes / 1000

export default async function fleetBench(): Promise<void> {
  const limit = descriptorLimit()
  /** Connect time per device on the cloud, by fleet size: linear when it stays flat. */
  const perDevice = new Map<number, number>()
  console.log(
    `fleet: devices in processes of ${SLICE}, requests ${RATE}/s for ${DURATION_MS / 1000} s to ${TARGETS} devices, one in flight each`,
  )
  for (const wanted of SIZES) {
    // A broker holds one descriptor per device: where this machine allows fewer and may not raise the limit, the
    // largest fleet that fits is measured instead, and the report says so.
    const size = mayOpen(wanted + SPARE_DESCRIPTORS)
      ? wanted
      : Math.floor((limit - SPARE_DESCRIPTORS) / 1000) * 1000
    if (size !== wanted)
      notMeasured(
        `fleet of ${wanted}`,
        `a process may open ${limit} descriptors here and this account may not raise that; measured at ${size}`,
        `${wanted} devices on one broker`,
      )
    const bare = await measure('bare', size)
    const cloud = await measure('cloud', size)
    const line = (name: string, r: Run) =>
      `  ${name.padEnd(6)} connected ${(r.connectMs / 1000).toFixed(2).padStart(6)} s (${((r.connectMs * 1000) / size).toFixed(0).padStart(4)} µs/device)` +
      (r.presenceMs === undefined ? '' : `, written down online ${(r.presenceMs / 1000).toFixed(2)} s`) +
      `   rss ${kb(r.rssPerDevice).toFixed(1)} KB/device   heap ${kb(r.heapPerDevice).toFixed(1)} KB/device` +
      `   p50 ${pct(r.rtts, 50).toFixed(2)} ms  p99 ${pct(r.rtts, 99).toFixed(2)} ms  lost ${r.lost}` +
      (r.badReplies ? `  bad check values ${r.badReplies}` : '')
    console.log(`fleet of ${size}`)
    console.log(line('bare', bare))
    console.log(line('cloud', cloud))
    const where = `${size} devices`
    figure({
      name: `connect ${where}, cloud broker (until all written down online)`,
      value: cloud.presenceMs! / 1000,
      unit: 's',
      baseline: { name: 'bare Aedes, until all connected', value: bare.connectMs / 1000 },
    })
    figure({
      name: `time per device connecting, ${where}, cloud broker`,
      value: (cloud.presenceMs! * 1000) / size,
      unit: 'µs',
      baseline: { name: 'bare Aedes', value: (bare.connectMs * 1000) / size },
    })
    figure({
      name: `broker RSS per device, ${where}, cloud (sign-in, ACL, presence)`,
      value: kb(cloud.rssPerDevice),
      unit: 'KB',
      baseline: { name: 'bare Aedes', value: kb(bare.rssPerDevice) },
      goal: [`≤ ${GOAL_RSS_KB} KB`, (f) => f.value <= GOAL_RSS_KB],
    })
    figure({
      name: `request → reply p99 at ${RATE} requests/s, ${where}, cloud (lost ${cloud.lost}, bad ${cloud.badReplies})`,
      value: pct(cloud.rtts, 99),
      unit: 'ms',
      baseline: { name: `bare Aedes (lost ${bare.lost})`, value: pct(bare.rtts, 99) },
      goal: [`≤ ${GOAL_P99_MS} ms`, (f) => f.value <= GOAL_P99_MS && cloud.lost === 0],
    })
    perDevice.set(size, (cloud.presenceMs! * 1000) / size)
  }
  // Linear: a device costs no more to connect in a larger fleet than in the cheapest smaller one of this run.
  const sizes = [...perDevice.keys()]
  for (let i = 1; i < sizes.length; i++) {
    const best = sizes.slice(0, i).reduce((a, b) => (perDevice.get(b)! < perDevice.get(a)! ? b : a))
    figure({
      name: `connect time per device, ${sizes[i]} against ${best} devices, cloud broker`,
      value: perDevice.get(sizes[i])!,
      unit: 'µs',
      baseline: { name: `${best} devices`, value: perDevice.get(best)! },
      goal: ['≤ 1.5 × (linear)', (f) => (f.ratio ?? Infinity) <= 1.5],
    })
  }
}
