// The device link's own cost, measured against the real simulator and broker in this process.
//
// (a) Adapter open to both tables synced over Bluetooth, less the fixed waits of the connection
//     manager and the time the simulated radio takes to connect. Whatever holds the search stop past its
//     own wait (a newer sighting of the device within it) is in the figure, as the user waits for it too;
//     it is shown beside, with the other waits on the radio (platform calls, the first sighting, the
//     device's replies).
// (b) A remote write: GET_BLE_HOLDING_REGISTER_SET through the broker, the device's echo back, and the
//     table updated; p50 and p99 against a raw mqtt.js QoS-1 round trip over the same road (the app's own
//     client, the same broker, device and topics, without the app's store), the two taken in turn.
// (c) What watching a device costs per minute: the remote poll's broker traffic (bytes on the wire and
//     MQTT messages, on the app's side and on the device's) against the Bluetooth poll's radio traffic,
//     each measured on real reads, and what 10 000 devices watched at once weigh on the broker.
import { watch } from 'vue'
import { getWriteModbusCRCLowFront, PPS_HOLDING } from '@zerava/protocol'
import type { LinkStack } from '../../app/test/integration/link-stack'
import { figure } from './support/report'

// The "@/" alias is taught to this process by run-all.ts (./app-alias) before this file loads.
const { BLE_TIMING } = await import('@zerava/app/store/modules/bluetooth/connection-manager')
const { startLinkStack, until } = await import('../../app/test/integration/link-stack')
const { LIVE_POLL } = await import('@zerava/app/pages/device/live/live-poll')
const { FRESHNESS } = await import('@zerava/app/pages/device/live/freshness')
const { clearFrames, listFrames } = await import('@/store/modules/link/diagnostics')
const { currentMqttClient } = await import('@/store/modules/mqtt/remote-link')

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
  /** How long the search stopped later than its own wait after the first sighting of the device. */
  heldBack: number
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
  const heldBack =
    sightings.length && Number.isFinite(stoppedAt)
      ? Math.max(0, stoppedAt - sightings[0] - BLE_TIMING.SEARCH_STOP)
      : 0
  return { total, connect, radio, heldBack, overhead: total - FIXED_WAITS_MS - radio - heldBack }
}

/**
 * Remote writes through the app's store, each followed by the same kind of write made with raw mqtt.js
 * calls on the app's own client: the same connection, session and subscription, the same broker and device,
 * and the same moment, so a change of load on the machine weighs on both alike. While a raw write is out
 * the app's routing is off (its subscription flag down, which the router reads first), so the raw echo
 * costs the app next to nothing and the app's table follows its own writes only.
 */
async function remoteRoundTrips(stack: LinkStack, prefix: string): Promise<{ app: number[]; raw: number[] }> {
  const client = currentMqttClient()
  if (!client) throw new Error('no broker client')
  const request = `${prefix}/client/request/data`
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
  const app: number[] = []
  const raw: number[] = []
  try {
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      const value = i % 2
      stack.mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
      let t0 = performance.now()
      const echoed = new Promise<void>((resolve) => (pending = { value, resolve }))
      void stack.bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: PPS_HOLDING.KEY_SOUND, writeData: value })
      await echoed
      if (i >= WARM_UP) app.push(performance.now() - t0)

      stack.mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
      const other = 1 - value
      const frame = Uint8Array.from(getWriteModbusCRCLowFront(17, PPS_HOLDING.KEY_SOUND, [0, other], false))
      t0 = performance.now()
      await new Promise<void>((resolve) => {
        const onMessage = (_topic: string, payload: Uint8Array) => {
          if (payload[1] !== 6 || payload[5] !== other) return
          client.off('message', onMessage)
          resolve()
        }
        client.on('message', onMessage)
        client.publish(request, frame as unknown as string, { qos: 1, retain: false, dup: true })
      })
      if (i >= WARM_UP) raw.push(performance.now() - t0)
    }
  } finally {
    stack.mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    stop()
  }
  return { app, raw }
}

const POLL_ROUNDS = 30
const WATCHED_DEVICES = 10_000

interface ReadCost {
  bytes: number
  messages: number
}

/** Bytes and notifications of one Bluetooth read, from the frame ring of the sync runs (request and its pieces). */
function bluetoothReadCost(label: string): ReadCost {
  const frames = listFrames().filter((f) => f.road === 'ble')
  const costs: ReadCost[] = []
  for (let i = 0; i < frames.length; i++) {
    if (frames[i].direction !== 'tx' || frames[i].label !== label) continue
    const cost = { bytes: frames[i].hex.length / 2, messages: 1 }
    for (let j = i + 1; j < frames.length && frames[j].direction === 'rx'; j++) {
      cost.bytes += frames[j].hex.length / 2
      cost.messages++
    }
    if (cost.messages > 1) costs.push(cost)
  }
  if (!costs.length) throw new Error(`no Bluetooth ${label} read in the ring`)
  return { bytes: median(costs.map((c) => c.bytes)), messages: median(costs.map((c) => c.messages)) }
}

interface BrokerCost {
  app: ReadCost
  device: ReadCost
}

/** One read through the broker, as the remote poll makes it: wire bytes and MQTT packets of both ends. */
async function brokerReadCost(stack: LinkStack, read: () => void, table: () => unknown): Promise<BrokerCost> {
  const client = currentMqttClient()
  if (!client) throw new Error('no broker client')
  let appPackets = 0
  const count = () => appPackets++
  client.on('packetsend', count)
  client.on('packetreceive', count)
  const apps: ReadCost[] = []
  const devices: ReadCost[] = []
  try {
    for (let i = 0; i < POLL_ROUNDS; i++) {
      const before = table()
      stack.relay.resetCounts()
      stack.deviceRelay.resetCounts()
      appPackets = 0
      read()
      await until(stack, () => table() !== before, 5000, 'reply through the broker')
      // the acknowledgements of both publishes trail the reply
      await new Promise((resolve) => setTimeout(resolve, 30))
      apps.push({ bytes: stack.relay.bytesUp + stack.relay.bytesDown, messages: appPackets })
      const { up, down } = stack.deviceRelay.packets
      devices.push({
        bytes: stack.deviceRelay.bytesUp + stack.deviceRelay.bytesDown,
        messages: up.count + down.count,
      })
    }
  } finally {
    client.off('packetsend', count)
    client.off('packetreceive', count)
  }
  const mid = (xs: ReadCost[]) => ({
    bytes: median(xs.map((x) => x.bytes)),
    messages: median(xs.map((x) => x.messages)),
  })
  return { app: mid(apps), device: mid(devices) }
}

const perMinute = (cost: ReadCost, reads: number): ReadCost => ({
  bytes: cost.bytes * reads,
  messages: cost.messages * reads,
})
const plus = (a: ReadCost, b: ReadCost): ReadCost => ({
  bytes: a.bytes + b.bytes,
  messages: a.messages + b.messages,
})
const costText = (c: ReadCost) => `${Math.round(c.bytes)} B, ${c.messages.toFixed(1)} messages`

export default async function linkBench(): Promise<void> {
  const stack = await silence(() => startLinkStack())
  try {
    stack.bluetooth.GET_BLE_ADAPTER_INIT()

    // (a)
    clearFrames()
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
    console.log(`  search stop held past its wait: ${ms(pick((r) => r.heldBack))}  (by newer sightings)`)
    console.log(
      `  app's own overhead:             ${ms(overhead)}  (without the radio and the held-back search stop)`,
    )
    const own = pick((r) => r.total - FIXED_WAITS_MS - r.connect)
    figure({
      name: `adapter open → synced over Bluetooth, total − fixed waits − connection (median of ${OPEN_RUNS}; counts a search stop held back by newer sightings)`,
      value: own,
      unit: 'ms',
      goal: ['≤ 50 ms', (f) => f.value <= 50],
    })
    figure({
      name: '  of which: the search stop held past its wait by newer sightings',
      value: pick((r) => r.heldBack),
      unit: 'ms',
    })
    figure({ name: '  of which: radio (calls, sighting, replies)', value: pick((r) => r.radio), unit: 'ms' })

    // the Bluetooth reads of the sync runs, before the writes below push them out of the ring
    const bleInput = bluetoothReadCost('INPUT_REGISTER')
    const bleHolding = bluetoothReadCost('HOLDING_REGISTER')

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
    const prefix = String(stack.record.device_id).replace(/:/g, '')
    const { app, raw: viaDevice } = await silence(() => remoteRoundTrips(stack, prefix))

    // (c) the reads a watched device costs each minute, the remote poll's as the dashboard makes them
    const remoteInput = await silence(() =>
      brokerReadCost(
        stack,
        () => stack.bluetooth.GET_BLE_INPUT_REGISTER(),
        () => stack.bluetooth.inputRegister,
      ),
    )
    const remoteHolding = await silence(() =>
      brokerReadCost(
        stack,
        () => stack.bluetooth.GET_BLE_HOLDING_REGISTER(),
        () => stack.bluetooth.holdingRegister,
      ),
    )
    const MINUTE = 60_000
    const holdingReads = MINUTE / LIVE_POLL.HOLDING_REREAD
    const bleMinute = plus(
      perMinute(bleInput, MINUTE / FRESHNESS.BLE_PERIOD),
      perMinute(bleHolding, holdingReads),
    )
    const appMinute = plus(
      perMinute(remoteInput.app, MINUTE / LIVE_POLL.REMOTE_INPUT),
      perMinute(remoteHolding.app, holdingReads),
    )
    const deviceMinute = plus(
      perMinute(remoteInput.device, MINUTE / LIVE_POLL.REMOTE_INPUT),
      perMinute(remoteHolding.device, holdingReads),
    )
    const brokerMinute = plus(appMinute, deviceMinute)
    console.log(
      `watching one device for a minute (remote input every ${LIVE_POLL.REMOTE_INPUT / 1000} s, Bluetooth every ${FRESHNESS.BLE_PERIOD / 1000} s, settings every ${LIVE_POLL.HOLDING_REREAD / 1000} s; ${POLL_ROUNDS} reads each, median)`,
    )
    console.log(`  one input read, broker, app side:    ${costText(remoteInput.app)}  (MQTT over WebSocket)`)
    console.log(`  one input read, broker, device side: ${costText(remoteInput.device)}  (MQTT over TCP)`)
    console.log(
      `  one input read, Bluetooth radio:     ${costText(bleInput)}  (frame bytes, 20-byte notifications)`,
    )
    console.log(
      `  Bluetooth poll, radio, per minute:   ${costText(bleMinute)}  (baseline; no broker traffic)`,
    )
    console.log(
      `  remote poll, broker, per minute:     ${costText(brokerMinute)}  (app ${costText(appMinute)}, device ${costText(deviceMinute)})`,
    )
    console.log(
      `  ratio remote / Bluetooth:            ${(brokerMinute.bytes / bleMinute.bytes).toFixed(2)} x bytes, ${(brokerMinute.messages / bleMinute.messages).toFixed(2)} x messages`,
    )
    figure({
      name: 'remote poll, broker bytes per device per minute (both ends)',
      value: brokerMinute.bytes,
      unit: 'B',
      baseline: { name: 'Bluetooth poll, radio bytes per minute', value: bleMinute.bytes },
    })
    figure({
      name: 'remote poll, broker messages per device per minute (both ends)',
      value: brokerMinute.messages,
      unit: 'messages',
      baseline: {
        name: 'Bluetooth poll, radio writes and notifications per minute',
        value: bleMinute.messages,
      },
    })
    const fleetBytes = (brokerMinute.bytes * WATCHED_DEVICES) / 60
    const fleetMessages = (brokerMinute.messages * WATCHED_DEVICES) / 60
    console.log(
      `  ${WATCHED_DEVICES} devices watched at once:     ${fleetMessages.toFixed(0)} messages/s, ${(fleetBytes / 1024).toFixed(0)} KiB/s (${((fleetBytes * 8) / 1e6).toFixed(1)} Mbit/s) through the broker`,
    )

    const p50 = median(app)
    const p99 = quantile(app, 0.99)
    const b50 = median(viaDevice)
    const b99 = quantile(viaDevice, 0.99)
    console.log(`remote write -> echo -> table updated, through the local broker (${WRITES} writes)`)
    console.log(`  app (store):            p50 ${ms(p50)}  p99 ${ms(p99)}`)
    console.log(`  raw mqtt.js, same client: p50 ${ms(b50)}  p99 ${ms(b99)}  (baseline)`)
    console.log(
      `  ratio:                  p50 ${(p50 / b50).toFixed(2)} x (goal <= 1.5)  p99 ${(p99 / b99).toFixed(2)} x (goal <= 3)`,
    )
    figure({
      name: `remote write → echo → table, p50 (${WRITES} writes)`,
      value: p50,
      unit: 'ms',
      baseline: { name: 'raw mqtt.js QoS 1, same client, in turn', value: b50 },
      goal: ['≤ 1.5 ×', (f) => (f.ratio ?? Infinity) <= 1.5],
    })
    figure({
      name: 'remote write → echo → table, p99',
      value: p99,
      unit: 'ms',
      baseline: { name: 'raw mqtt.js QoS 1, same client, in turn', value: b99 },
      goal: ['≤ 3 ×', (f) => (f.ratio ?? Infinity) <= 3],
    })
  } finally {
    await stack.close()
  }
}
