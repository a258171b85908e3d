// The device link's own cost, measured against the real simulator and broker in this process.
//
// (a) Adapter open to both tables synced over Bluetooth, less the fixed waits of the connection
//     manager, the time the simulated radio takes to connect, the other waits on the radio (platform
//     calls, the first sighting, the device's replies) and the restart of the search stop when a
//     newer sighting follows within 100 ms: what is left is the app's own work.
// (b) A remote write: GET_BLE_HOLDING_REGISTER_SET through the broker, the device's echo back, and the
//     table updated; p50 and p99 against a raw mqtt.js QoS-1 round trip over the same road (the same
//     broker, the same device, the same topics, without the app's store) measured in the same run.
import { connect, type MqttClient } from 'mqtt'
import { watch } from 'vue'
import { getWriteModbusCRCLowFront, PPS_HOLDING } from '@zerava/protocol'
import type { LinkStack } from '../../app/test/integration/link-stack'
import { figure } from './support/report'

// The "@/" alias is taught to this process by run-all.ts (./app-alias) before this file loads.
const { BLE_TIMING } = await import('@zerava/app/store/modules/bluetooth/connection-manager')
const { startLinkStack, until } = await import('../../app/test/integration/link-stack')

const OPEN_RUNS = 5
const WRITES = 1000
const WARM_UP = 200

// Waits on the road from adapter open to the first read when the device is heard at once.
const FIXED_WAITS_MS =
  BLE_TIMING.OPEN_ADAPTER +
  BLE_TIMING.SEARCH_STOP +
  BLE_TIMING.SEARCH_STOP +
  BLE_TIMING.BEFORE_CONNECT +
  BLE_TIMING.BEFORE_SERVICES +
  BLE_TIMING.FIRST_SYNC

const median = (xs: number[]) => quantile(xs, 0.5)
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const ms = (x: number) => `${x.toFixed(3)} ms`

function silence<T>(run: () => Promise<T>): Promise<T> {
  const debug = console.debug
  console.debug = () => {}
  return run().finally(() => (console.debug = debug))
}

interface OpenRun {
  total: number
  connect: number
  /** Time spent waiting on the radio: platform calls, advertisements, the device's replies. */
  radio: number
  /**
   * From the first sighting to the one whose connection went on: a sighting within 100 ms of the
   * previous one restarts the search stop (the newest wins), by design of the named waits.
   */
  resighted: number
  overhead: number
}

// Length of the union of [start, end] intervals.
function covered(intervals: Array<[number, number]>): number {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0])
  let total = 0
  let end = -Infinity
  for (const [a, b] of sorted) {
    if (b <= end) continue
    total += b - Math.max(a, end)
    end = b
  }
  return total
}

async function adapterOpenToSynced(stack: LinkStack): Promise<OpenRun> {
  const central = stack.platform.bluetooth as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >
  const waits: Array<[number, number]> = []
  const restore: Array<() => void> = []
  let connect = 0
  let scanStart = -1
  let requestStart = -1
  const sightings: number[] = []
  let stoppedAt = Infinity
  for (const name of [
    'getAdapterState',
    'openAdapter',
    'startDiscovery',
    'stopDiscovery',
    'createConnection',
    'getServices',
    'getCharacteristics',
    'setNotify',
    'write',
  ]) {
    const real = central[name]
    central[name] = async (...args: unknown[]) => {
      const t = performance.now()
      if (name === 'startDiscovery') scanStart = t
      if (name === 'write') requestStart = t
      if (name === 'stopDiscovery') stoppedAt = Math.min(stoppedAt, t)
      try {
        return await real.apply(central, args)
      } finally {
        waits.push([t, performance.now()])
        if (name === 'createConnection') connect = performance.now() - t
      }
    }
    restore.push(() => (central[name] = real))
  }
  // a reply is waited for from its request until its last notification; the first sighting from the scan's start
  restore.push(
    stack.platform.bluetooth.on(
      'characteristicValueChange',
      () => requestStart >= 0 && waits.push([requestStart, performance.now()]),
    ),
  )
  restore.push(
    stack.platform.bluetooth.on('deviceFound', () => {
      const t = performance.now()
      sightings.push(t)
      if (scanStart >= 0) waits.push([scanStart, t])
      scanStart = -1
    }),
  )

  // the device must be heard afresh each run: forget what an earlier run found
  stack.bluetooth.SET_RESET_STATE_BLUE_TOOTH({
    searchList: [],
    connectInfo: { deviceId: 0, advertis: 0, ...stack.record } as never,
  })
  const t0 = performance.now()
  void stack.bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
  await until(
    stack,
    () =>
      stack.bluetooth.status &&
      !stack.bluetooth.syncStatus &&
      stack.bluetooth.holdingRegister.some((v) => v !== 0) &&
      stack.bluetooth.inputRegister.some((v) => v !== 0),
    20000,
    'synced',
  )
  const total = performance.now() - t0
  for (const undo of restore) undo()
  await stack.bluetooth.GET_BLE_CONNECT_CLOSE()
  await until(stack, () => !stack.bluetooth.status, 2000, 'closed')
  const radio = covered(waits.map(([a, b]) => [Math.max(a, t0), Math.min(b, t0 + total)]))
  const heard = sightings.filter((t) => t < stoppedAt)
  const resighted = heard.length > 1 ? heard[heard.length - 1] - heard[0] : 0
  return { total, connect, radio, resighted, overhead: total - FIXED_WAITS_MS - radio - resighted }
}

async function remoteWrites(stack: LinkStack): Promise<number[]> {
  // one watcher for the whole run, as a screen has: the wait itself must cost next to nothing
  let pending: { value: number; resolve: () => void } | null = null
  const stop = watch(
    () => stack.bluetooth.holdingRegister,
    (table) => {
      if (pending && table[PPS_HOLDING.KEY_SOUND] === pending.value) {
        const { resolve } = pending
        pending = null
        resolve()
      }
    },
    { flush: 'sync' },
  )
  const times: number[] = []
  try {
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      const value = i % 2
      const t0 = performance.now()
      const echoed = new Promise<void>((resolve) => (pending = { value, resolve }))
      void stack.bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: PPS_HOLDING.KEY_SOUND, writeData: value })
      await echoed
      if (i >= WARM_UP) times.push(performance.now() - t0)
    }
  } finally {
    stop()
  }
  return times
}

function rawClient(url: string, username: string, password: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = connect(url, { username, password, clientId: `client_bench_${Date.now()}`, protocolVersion: 4 })
    c.once('connect', () => resolve(c))
    c.once('error', reject)
  })
}

/** Raw mqtt.js over the app's road: publish the same write frame, wait for the device's echo. */
async function rawDeviceRoundTrips(client: MqttClient, prefix: string): Promise<number[]> {
  const request = `${prefix}/client/request/data`
  const reply = `${prefix}/device/response/client/+`
  await client.subscribeAsync(reply, { qos: 1 })
  const times: number[] = []
  for (let i = 0; i < WARM_UP + WRITES; i++) {
    const frame = Uint8Array.from(getWriteModbusCRCLowFront(17, PPS_HOLDING.KEY_SOUND, [0, i % 2], false))
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      const onMessage = (_topic: string, payload: Uint8Array) => {
        if (payload[1] !== 6 || payload[5] !== i % 2) return
        client.off('message', onMessage)
        resolve()
      }
      client.on('message', onMessage)
      client.publish(request, frame as unknown as string, { qos: 1, retain: false, dup: true })
    })
    if (i >= WARM_UP) times.push(performance.now() - t0)
  }
  await client.unsubscribeAsync(reply)
  return times
}

export default async function linkBench(): Promise<void> {
  const stack = await silence(() => startLinkStack())
  try {
    stack.bluetooth.GET_BLE_ADAPTER_INIT()

    // (a)
    const runs: OpenRun[] = []
    for (let i = 0; i < OPEN_RUNS; i++) runs.push(await silence(() => adapterOpenToSynced(stack)))
    const pick = (f: (r: OpenRun) => number) => median(runs.map(f))
    const overhead = pick((r) => r.overhead)
    console.log(`adapter open -> both tables synced over Bluetooth (${OPEN_RUNS} runs, median)`)
    console.log(`  total:                          ${ms(pick((r) => r.total))}`)
    console.log(`  fixed waits:                    ${ms(FIXED_WAITS_MS)}`)
    console.log(`  simulated connection:           ${ms(pick((r) => r.connect))}`)
    console.log(`  total - waits - connection:     ${ms(pick((r) => r.total - FIXED_WAITS_MS - r.connect))}`)
    console.log(`  radio (calls, sighting, replies): ${ms(pick((r) => r.radio))}`)
    console.log(
      `  newer sighting within 100 ms:   ${ms(pick((r) => r.resighted))}  (the newest sighting wins)`,
    )
    console.log(
      `  app's own overhead:             ${ms(overhead)}  (without the radio and the newer sighting's restart)`,
    )
    const own = pick((r) => r.total - FIXED_WAITS_MS - r.connect)
    figure({
      name: `adapter open → synced over Bluetooth, total − fixed waits − connection (median of ${OPEN_RUNS}; counts the search-stop restart)`,
      value: own,
      unit: 'ms',
      goal: ['≤ 50 ms', (f) => f.value <= 50],
    })
    figure({
      name: '  of which: the newer sighting within 100 ms',
      value: pick((r) => r.resighted),
      unit: 'ms',
    })
    figure({ name: '  of which: radio (calls, sighting, replies)', value: pick((r) => r.radio), unit: 'ms' })

    // (b)
    await silence(async () => {
      // opened from the device list: the bound record is the open device, and it is online
      stack.bluetooth.SET_RESET_STATE_BLUE_TOOTH({
        connectInfo: { deviceId: 0, advertis: 0, ...stack.record } as never,
      })
      void stack.mqtt.GET_MQTT_CONNECT_AUTO()
      await until(stack, () => stack.mqtt.status && stack.mqtt.subscribeStatus, 10000, 'subscribed')
      await until(stack, () => !stack.bluetooth.syncStatus, 10000, 'synced over the broker')
    })
    const app = await silence(() => remoteWrites(stack))

    // the same user's broker login, on a client of its own once the app's client has gone
    const { username, password } = stack.mqtt.connectInfo
    const prefix = String(stack.record.device_id).replace(/:/g, '')
    await stack.mqtt.GET_MQTT_CONNECT_CLOSE()
    const raw = await rawClient(`ws://127.0.0.1:${stack.relay.port}/mqtt`, String(username), String(password))
    const viaDevice = await rawDeviceRoundTrips(raw, prefix)
    raw.end(true)

    const p50 = median(app)
    const p99 = quantile(app, 0.99)
    const b50 = median(viaDevice)
    const b99 = quantile(viaDevice, 0.99)
    console.log(`remote write -> echo -> table updated, through the local broker (${WRITES} writes)`)
    console.log(`  app (store):            p50 ${ms(p50)}  p99 ${ms(p99)}`)
    console.log(`  raw mqtt.js, same road: p50 ${ms(b50)}  p99 ${ms(b99)}  (baseline)`)
    console.log(
      `  ratio:                  p50 ${(p50 / b50).toFixed(2)} x (goal <= 1.5)  p99 ${(p99 / b99).toFixed(2)} x (goal <= 3)`,
    )
    figure({
      name: `remote write → echo → table, p50 (${WRITES} writes)`,
      value: p50,
      unit: 'ms',
      baseline: { name: 'raw mqtt.js QoS 1, same road', value: b50 },
      goal: ['≤ 1.5 ×', (f) => (f.ratio ?? Infinity) <= 1.5],
    })
    figure({
      name: 'remote write → echo → table, p99',
      value: p99,
      unit: 'ms',
      baseline: { name: 'raw mqtt.js QoS 1, same road', value: b99 },
      goal: ['≤ 3 ×', (f) => (f.ratio ?? Infinity) <= 3],
    })
  } finally {
    await stack.close()
  }
}
