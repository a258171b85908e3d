// A fleet of simulated devices on one in-process broker (loopback TCP): memory per device and the
// request→reply round trip at a steady request rate. Baselines in the same run: the memory of as many
// bare mqtt.js clients on the same broker, and the round trip of a bare mqtt.js echo client at the
// same rate. Bounded: fixed counts and a deadline on every wait; it stops by itself.
import net, { type AddressInfo } from 'node:net'
import v8 from 'node:v8'
import vm from 'node:vm'
import { Aedes } from 'aedes'
import mqtt, { type MqttClient } from 'mqtt'
import { startSim } from '@zerava/device-sim'
import { getCRC16_MODBUS, getModbusDataCRCLowFront } from '@zerava/protocol'
import { figure, notMeasured } from './support/report'

const FLEET = 2000
/** Requests per second, spread evenly. */
const RATE = 200
const REQUESTS = 2000
const CONNECT_DEADLINE_MS = 90_000
const REPLY_DEADLINE_MS = 5_000

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

function heap(): { heap: number; rss: number } {
  gc()
  gc()
  const m = process.memoryUsage()
  return { heap: m.heapUsed, rss: m.rss }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const ms = (v: number) => `${v.toFixed(2)} ms`

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

async function until(check: () => boolean, deadlineMs: number, what: string): Promise<void> {
  const end = performance.now() + deadlineMs
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function startBroker() {
  const broker = await Aedes.createBroker()
  let clients = 0
  broker.on('client', () => clients++)
  broker.on('clientDisconnect', () => clients--)
  const server = net.createServer((socket) => {
    socket.setNoDelay(true)
    broker.handle(socket)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clients: () => clients,
    close: async () => {
      await new Promise<void>((r) => broker.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}

async function client(url: string, id: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { clientId: id, reconnectPeriod: 0, keepalive: 60 })
  ;(c.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
  return c
}

/**
 * Sends `REQUESTS` requests at `RATE` per second; `send(i)` publishes request i and `awaitReply(i)` is
 * resolved by the caller's message handler. Returns the sorted round trips and the count lost.
 */
async function steady(
  send: (i: number) => void,
  pending: Map<number, (t: number) => void>,
): Promise<{ rtts: number[]; lost: number }> {
  const rtts: number[] = []
  let lost = 0
  const waits: Promise<void>[] = []
  const start = performance.now()
  for (let i = 0; i < REQUESTS; i++) {
    const due = start + (i * 1000) / RATE
    const wait = due - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    const sent = performance.now()
    waits.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(i)
          lost++
          resolve()
        }, REPLY_DEADLINE_MS)
        pending.set(i, (t) => {
          clearTimeout(timer)
          rtts.push(t - sent)
          resolve()
        })
      }),
    )
    send(i)
  }
  await Promise.all(waits)
  return { rtts: rtts.sort((a, b) => a - b), lost }
}

export default async function bench(): Promise<void> {
  const broker = await startBroker()
  try {
    // ---- baseline memory: the same number of bare clients, each subscribed to one topic
    const before = heap()
    const bare: MqttClient[] = []
    for (let i = 0; i < FLEET; i++) {
      const c = await client(broker.url, `bare_${i}`)
      await c.subscribeAsync(`bare/${i}/+`, { qos: 1 })
      bare.push(c)
    }
    const withBare = heap()
    await Promise.all(bare.map((c) => c.endAsync(true)))
    await until(() => broker.clients() === 0, CONNECT_DEADLINE_MS, 'bare clients to leave')
    const bareHeap = (withBare.heap - before.heap) / FLEET
    const bareRss = (withBare.rss - before.rss) / FLEET

    // ---- baseline round trip: a bare echo client answering on another topic
    const echo = await client(broker.url, 'echo')
    await echo.subscribeAsync('echo/request', { qos: 1 })
    echo.on('message', (_t, payload) => echo.publish('echo/reply', payload, { qos: 1 }))
    const requester = await client(broker.url, 'requester')
    await requester.subscribeAsync(['echo/reply', '+/device/response/client/data'], { qos: 1 })
    const pending = new Map<number, (t: number) => void>()
    let route: (topic: string, payload: Buffer) => void = () => {}
    requester.on('message', (topic, payload) => route(topic, payload))

    // The echo carries the request number in its first two bytes; the device request is a real frame.
    const frame = getModbusDataCRCLowFront(17, 4, [0, 0, 0, 80], false)
    route = (_topic, payload) => pending.get((payload[0] << 8) | payload[1])?.(performance.now())
    const baseline = await steady((i) => {
      requester.publish('echo/request', Buffer.from([i >> 8, i & 0xff, ...frame.slice(2)]), { qos: 1 })
    }, pending)

    // ---- the fleet
    const beforeFleet = heap()
    const t0 = performance.now()
    const sim = await startSim({
      devices: 0,
      fleet: FLEET,
      brokerUrl: broker.url,
      radioPort: null,
      controlPort: null,
    })
    try {
      await until(
        () => sim.devices.every((d) => sim.brokerConnected(d)),
        CONNECT_DEADLINE_MS,
        'the fleet to connect',
      )
      const connectSeconds = (performance.now() - t0) / 1000
      const withFleet = heap()
      const fleetHeap = (withFleet.heap - beforeFleet.heap) / FLEET
      const fleetRss = (withFleet.rss - beforeFleet.rss) / FLEET

      // One request per device in turn, so a reply is matched by its device prefix.
      const prefixes = sim.devices.map((d) => d.prefix)
      const inFlight = new Map<string, number>()
      let badReplies = 0
      route = (topic, payload) => {
        const prefix = topic.slice(0, topic.indexOf('/'))
        const crc = getCRC16_MODBUS(payload.subarray(0, payload.length - 2))
        if (payload[payload.length - 2] !== crc >> 8 || payload[payload.length - 1] !== (crc & 0xff))
          badReplies++
        const i = inFlight.get(prefix)
        if (i === undefined) return
        inFlight.delete(prefix)
        pending.get(i)?.(performance.now())
      }
      const fleet = await steady((i) => {
        const prefix = prefixes[i % prefixes.length]
        inFlight.set(prefix, i)
        requester.publish(`${prefix}/client/request/data`, Buffer.from(frame), { qos: 1 })
      }, pending)

      const row = (name: string, r: { rtts: number[]; lost: number }) =>
        `  ${name.padEnd(26)} p50 ${ms(percentile(r.rtts, 50)).padStart(9)}   p99 ${ms(percentile(r.rtts, 99)).padStart(9)}   lost ${r.lost}`
      console.log(
        `fleet of ${FLEET} devices on one in-process Aedes broker (loopback TCP), ${RATE} requests/s, ${REQUESTS} requests`,
      )
      console.log(`  connected in ${connectSeconds.toFixed(1)} s`)
      console.log(
        `  memory per device          heap ${kib(fleetHeap)}   rss ${kib(fleetRss)}   (device model, links and its broker session)`,
      )
      console.log(
        `  memory per bare client     heap ${kib(bareHeap)}   rss ${kib(bareRss)}   (baseline: mqtt.js client and its broker session)`,
      )
      console.log(`  ratio device / bare client heap ×${(fleetHeap / bareHeap).toFixed(2)}`)
      console.log(row('read input 80 → reply', fleet))
      console.log(row('baseline: bare echo', baseline))
      console.log(
        `  ratio device / echo        p50 ×${(percentile(fleet.rtts, 50) / percentile(baseline.rtts, 50)).toFixed(2)}   p99 ×${(percentile(fleet.rtts, 99) / percentile(baseline.rtts, 99)).toFixed(2)}`,
      )
      if (badReplies) console.log(`  replies failing the check value: ${badReplies}`)
      const where = `${FLEET} simulated devices, one in-process bare Aedes`
      figure({ name: `connect ${where}`, value: connectSeconds, unit: 's' })
      figure({
        name: `RSS per device (simulator and broker in one process), ${where}`,
        value: fleetRss / 1024,
        unit: 'KiB',
        baseline: { name: 'bare mqtt.js client', value: bareRss / 1024 },
      })
      figure({
        name: `heap per device, ${where}`,
        value: fleetHeap / 1024,
        unit: 'KiB',
        baseline: { name: 'bare mqtt.js client', value: bareHeap / 1024 },
      })
      figure({
        name: `request → reply p99 at ${RATE} requests/s, lost ${fleet.lost}, bad check values ${badReplies}`,
        value: percentile(fleet.rtts, 99),
        unit: 'ms',
        baseline: { name: 'bare echo', value: percentile(baseline.rtts, 99) },
      })
      notMeasured(
        'fleet of 10 000 through the cloud’s own broker (sign-in, ACL, presence) in several processes',
        'this bench runs one process on a bare Aedes',
        'linear connect time, ≤ 50 KB RSS per device on the cloud side, p99 ≤ 50 ms at 2 000 msg/s',
      )
    } finally {
      await requester.endAsync(true)
      await echo.endAsync(true)
      await sim.close()
    }
  } finally {
    await broker.close()
  }
}
