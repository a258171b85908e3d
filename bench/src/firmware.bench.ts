// A firmware update through the local broker, the app's own road without its screen: the frames cut from a
// 64 KiB image, the job that sends each one after the fixed 200 ms wait, the device simulator taking it
// and acknowledging, the `mqtt` module decoding the acknowledgement, and the job's watch sending the next.
//
// (a) Time per frame minus the 200 ms wait, against a raw mqtt.js QoS-1 round trip of a firmware frame to
//     the same device and its acknowledgement on the same broker, measured in the same run, each raw frame
//     also sent after a 200 ms idle wait and timed from the wait's start (goal: the app's own time per frame
//     <= 1.5 x that). A hot back-to-back round trip is printed beside it; after an idle wait the broker, the
//     device and the sockets are colder, so only the matched one measures what the app adds.
// (b) The whole transfer against the floor the 200 ms wait sets (frames x 200 ms).
import { connect, type MqttClient } from 'mqtt'
import { watch } from 'vue'
import { figure } from './support/report'

// The "@/" alias is taught to this process by run-all.ts (./app-alias) before this file loads.
const { firmwareFrameTexts, buildFirmwareFrames } =
  await import('@zerava/app/pages/device/firmware/firmware-frames')
const { createFirmwareJob, FIRMWARE_TIMING } = await import('@zerava/app/pages/device/firmware/firmware-job')
const { PUBLISH_TYPE } = await import('@zerava/app/store/modules/mqtt/topics')
const { startLinkStack, until } = await import('../../app/test/integration/link-stack')

const IMAGE_BYTES = 64 * 1024
const LAYOUT = { invalid_byte: 10, transmitted_byte: 200, flash_index: 1 } as const
const WARM_UP = 30

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(3)} ms`

function silence<T>(run: () => Promise<T>): Promise<T> {
  const debug = console.debug
  console.debug = () => {}
  return run().finally(() => (console.debug = debug))
}

function image(seed: number): Uint8Array {
  const bytes = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 31 + seed) & 0xff)
  // the body names its version, as releases do (the device installs it)
  bytes.set([0x5a, 0x56, 0x46, 0x57, 30 + seed], LAYOUT.invalid_byte * 1024)
  return bytes
}

function rawClient(url: string, username: string, password: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = connect(url, { username, password, clientId: `client_bench_${Date.now()}`, protocolVersion: 4 })
    c.once('connect', () => resolve(c))
    c.once('error', reject)
  })
}

/**
 * Raw mqtt.js on the same road: a whole job's frames, each published as soon as the device acknowledged the
 * one before (no wait), so the device does the same work per frame as for the app.
 */
async function rawRoundTrips(
  client: MqttClient,
  prefix: string,
  waitMs = 0,
  seeds = [2, 3],
  limit = Infinity,
): Promise<number[]> {
  const ack = `${prefix}/device/response/client/firmware`
  await client.subscribeAsync(ack, { qos: 1 })
  const times: number[] = []
  for (const seed of seeds) {
    for (const frame of buildFirmwareFrames(image(seed), LAYOUT).slice(0, limit)) {
      const t0 = performance.now()
      // Timed from the wait's start, less the wait, as the app's frames are: the timer's own lateness counts.
      if (waitMs) await new Promise((r) => setTimeout(r, waitMs))
      await new Promise<void>((resolve) => {
        client.once('message', () => resolve())
        client.publish(`${prefix}/client/request/firmware`, frame as unknown as string, {
          qos: 1,
          retain: false,
          dup: true,
        })
      })
      times.push(performance.now() - t0 - waitMs)
    }
  }
  await client.unsubscribeAsync(ack)
  return times.slice(WARM_UP)
}

export default async function firmwareBench(): Promise<void> {
  const stack = await silence(() => startLinkStack())
  try {
    await silence(async () => {
      stack.bluetooth.SET_RESET_STATE_BLUE_TOOTH({
        connectInfo: { deviceId: 0, advertis: 0, ...stack.record } as never,
      })
      void stack.mqtt.GET_MQTT_CONNECT_AUTO()
      await until(stack, () => stack.mqtt.status && stack.mqtt.subscribeStatus, 10000, 'subscribed')
      await until(stack, () => !stack.bluetooth.syncStatus, 10000, 'synced over the broker')
    })

    // (a) and (b): the app's road, as the firmware screen drives it
    const frames = firmwareFrameTexts(image(1), LAYOUT)
    const { mqtt } = stack
    const marks: [string, number][] = []
    let acknowledge: (index: number) => void = () => undefined
    // the screen's watch: every acknowledgement the `mqtt` module decodes reaches the job
    const stopWatch = watch(
      () => mqtt.firmwareIndex,
      (index) => {
        marks.push(['ack', performance.now()])
        acknowledge(index)
      },
    )
    const elapsed = await silence(
      () =>
        new Promise<number>((resolve, reject) => {
          const job = createFirmwareJob({
            publish: (message) => {
              marks.push(['pub', performance.now()])
              void mqtt.GET_MQTT_PUBLISH({ type: PUBLISH_TYPE.FIRMWARE, message })
            },
            succeeded: () => resolve(performance.now() - t0),
            failed: () => reject(new Error('the device stopped acknowledging')),
          })
          acknowledge = job.acknowledge
          mqtt.$patch((state) => {
            state.firmware = frames
            state.firmwareIndex = 0
          })
          const t0 = performance.now()
          job.start('MCU', frames)
        }),
    ).finally(stopWatch)
    const pubToAck: number[] = []
    const ackToPub: number[] = []
    for (let i = 1; i < marks.length; i++) {
      const d = marks[i][1] - marks[i - 1][1]
      if (marks[i - 1][0] === 'pub' && marks[i][0] === 'ack') pubToAck.push(d)
      if (marks[i - 1][0] === 'ack' && marks[i][0] === 'pub') ackToPub.push(d)
    }
    const perFrame = elapsed / frames.length
    const own = perFrame - FIRMWARE_TIMING.SEND_WAIT
    const floor = frames.length * FIRMWARE_TIMING.SEND_WAIT
    const device = stack.sim.device(String(stack.record.device_id))

    // the baseline, with the same user's broker login on a client of its own once the app's has gone
    const { username, password } = stack.mqtt.connectInfo
    const prefix = String(stack.record.device_id).replace(/:/g, '')
    await stack.mqtt.GET_MQTT_CONNECT_CLOSE()
    const raw = await rawClient(`ws://127.0.0.1:${stack.relay.port}/mqtt`, String(username), String(password))
    const trips = await rawRoundTrips(raw, prefix)
    const rtt = median(trips)
    // A fresh image, so the device takes every frame as new; 150 frames are enough for a steady median.
    const matchedTrips = await rawRoundTrips(raw, prefix, FIRMWARE_TIMING.SEND_WAIT, [4], WARM_UP + 150)
    // A mean, as the app's own time per frame is (the whole transfer over its frames): a slow frame counts alike.
    const matched = matchedTrips.reduce((a, b) => a + b, 0) / matchedTrips.length
    raw.end(true)

    console.log(
      `firmware update of a ${IMAGE_BYTES / 1024} KiB image through the local broker (${frames.length} frames)`,
    )
    console.log(`  device runs MCU ${((device?.model.version(1) ?? 0) / 10).toFixed(1)} after the job`)
    console.log(`  whole transfer:                 ${ms(elapsed)}`)
    console.log(`  floor (frames x 200 ms):        ${ms(floor)}  ratio ${(elapsed / floor).toFixed(3)} x`)
    console.log(`  per frame:                      ${ms(perFrame)}`)
    console.log(`  per frame - 200 ms wait:        ${ms(own)}`)
    console.log(`  app: publish -> acknowledgement in the store:  ${ms(median(pubToAck))} (median)`)
    console.log(
      `  app: acknowledgement -> next publish:           ${ms(median(ackToPub))} (median, the 200 ms wait included)`,
    )
    console.log(
      `  raw mqtt.js QoS-1 round trip, frame -> ack:     ${ms(rtt)}  (baseline, median of ${trips.length})`,
    )
    console.log(
      `  raw round trip after the same 200 ms idle wait:  ${ms(matched)}  (matched baseline, mean of ${matchedTrips.length}; median ${ms(median(matchedTrips))})`,
    )
    console.log(`  ratio: ${(own / matched).toFixed(2)} x matched, ${(own / rtt).toFixed(2)} x hot`)
    figure({
      name: `firmware, the app's own time per frame (per frame less the 200 ms wait, ${frames.length} frames)`,
      value: own,
      unit: 'ms',
      baseline: { name: 'raw mqtt.js round trip after the same 200 ms wait', value: matched },
      goal: ['≤ 1.5 ×', (f) => (f.ratio ?? Infinity) <= 1.5],
    })
    figure({
      name: 'firmware, the same against a hot back-to-back raw round trip',
      value: own,
      unit: 'ms',
      baseline: { name: 'raw round trip, no wait', value: rtt },
    })
    figure({
      name: 'firmware, whole transfer against its floor (frames × 200 ms)',
      value: elapsed,
      unit: 'ms',
      baseline: { name: 'floor', value: floor },
    })
  } finally {
    await stack.close()
  }
}
