// What the phone's check of a signed release costs before a firmware update: the manifest's Ed25519 signature,
// the image's size and SHA-256, for a 1 MiB image, against the whole transfer of that image to the device.
//
// The transfer of 1 MiB is about 5 200 frames, each after the job's fixed 200 ms wait: some seventeen minutes.
// Rather than run it, this bench times a short job through the local broker and the simulator (the app's own
// road, as firmware.bench.ts drives it) and takes the whole transfer as the frame count times that time per
// frame; the floor of frames × 200 ms is given beside it. Goal: the check <= 1 % of the whole transfer.
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { watch } from 'vue'
import {
  canonicalManifestBytes,
  FIRMWARE_MANIFEST_FORMAT,
  type FirmwareManifest,
} from '@zerava/protocol/firmware-manifest'
import { figure } from './support/report'

// The "@/" alias is taught to this process by run-all.ts (./app-alias) before this file loads.
const { checkFirmwareRelease } = await import('@zerava/app/pages/device/firmware/firmware-check')
const { firmwareFrameTexts } = await import('@zerava/app/pages/device/firmware/firmware-frames')
const { createFirmwareJob, FIRMWARE_TIMING } = await import('@zerava/app/pages/device/firmware/firmware-job')
const { createSignatureChecks } = await import('@zerava/app/platform/signatures')
const { PUBLISH_TYPE } = await import('@zerava/app/store/modules/mqtt/topics')
const { startLinkStack, until } = await import('../../app/test/integration/link-stack')

const MIB = 1024 * 1024
const LAYOUT = { invalid_byte: 10, transmitted_byte: 200, flash_index: 1 } as const
const HEAD = LAYOUT.invalid_byte * 1024
const ROUNDS = 15
const PRODUCT = '7a0000000000000000000001'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(3)} ms`

function silence<T>(run: () => Promise<T>): Promise<T> {
  const debug = console.debug
  console.debug = () => {}
  return run().finally(() => (console.debug = debug))
}

function image(length: number, tenths: number): Uint8Array {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff)
  // the body names its version, as releases do (the device installs it)
  bytes.set([0x5a, 0x56, 0x46, 0x57, tenths], HEAD)
  return bytes
}

/** A release of `bytes` signed as the operator's tool signs it, and the key that checks it. */
function signedRelease(bytes: Uint8Array, tenths: number) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const manifest: FirmwareManifest = {
    format: FIRMWARE_MANIFEST_FORMAT,
    product_id: PRODUCT,
    type: 'MCU',
    flash_index: LAYOUT.flash_index,
    version: (tenths / 10).toFixed(1),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    invalid_byte: LAYOUT.invalid_byte,
    signed_at: new Date().toISOString(),
  }
  const signature = sign(null, canonicalManifestBytes(manifest), privateKey).toString('base64')
  const key = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12))
  const entry = {
    type: 'MCU',
    flash_version: tenths / 10,
    url: 'bench',
    ...LAYOUT,
    manifest: { manifest, signature, key_id: '' },
  }
  return { entry, key }
}

/** Median time of the whole check of a 1 MiB release on one Ed25519 engine. */
async function checkTime(engine: 'webcrypto' | 'noble'): Promise<number> {
  const bytes = image(MIB, 30)
  const { entry, key } = signedRelease(bytes, 30)
  const checks = createSignatureChecks(engine)
  const release = { entry, productId: PRODUCT, runningTenths: 12, image: bytes }
  const times: number[] = []
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t0 = performance.now()
    const result = await checkFirmwareRelease(release, [key], checks)
    times.push(performance.now() - t0)
    if (!result.ok) throw new Error(`the bench's own release was refused: ${result.reason}`)
  }
  return median(times.slice(3))
}

/** Time per frame of a real job through the local broker and the simulator (a 16 KiB body). */
async function timePerFrame(): Promise<{ perFrame: number; frames: number }> {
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
    const frames = firmwareFrameTexts(image(HEAD + 16 * 1024, 31), LAYOUT)
    const { mqtt } = stack
    let acknowledge: (index: number) => void = () => undefined
    const stopWatch = watch(
      () => mqtt.firmwareIndex,
      (index) => acknowledge(index),
    )
    const elapsed = await silence(
      () =>
        new Promise<number>((resolve, reject) => {
          const job = createFirmwareJob({
            publish: (message) => void mqtt.GET_MQTT_PUBLISH({ type: PUBLISH_TYPE.FIRMWARE, message }),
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
    return { perFrame: elapsed / frames.length, frames: frames.length }
  } finally {
    await stack.close()
  }
}

export default async function firmwareSignatureBench(): Promise<void> {
  const webcrypto = await checkTime('webcrypto')
  const noble = await checkTime('noble')
  const { perFrame, frames: shortFrames } = await timePerFrame()
  const frames = Math.ceil((MIB - HEAD) / LAYOUT.transmitted_byte)
  const transfer = frames * perFrame
  const floor = frames * FIRMWARE_TIMING.SEND_WAIT

  console.log(`signed release check of a 1 MiB image (${frames} frames to send)`)
  console.log(`  check, WebCrypto Ed25519 + SHA-256:   ${ms(webcrypto)} (median of ${ROUNDS})`)
  console.log(`  check, @noble/ed25519 + SHA-256:      ${ms(noble)} (median of ${ROUNDS})`)
  console.log(`  time per frame (${shortFrames}-frame job, broker and simulator): ${ms(perFrame)}`)
  console.log(`  whole transfer (frames x time per frame): ${(transfer / 1000).toFixed(1)} s`)
  console.log(`  floor (frames x 200 ms):              ${(floor / 1000).toFixed(1)} s`)
  for (const [engine, value] of [
    ['WebCrypto', webcrypto],
    ['@noble/ed25519', noble],
  ] as const) {
    const share = figure({
      name: `check of a 1 MiB release before the first frame (${engine})`,
      value,
      unit: 'ms',
      baseline: { name: 'whole transfer of the image', value: transfer },
      goal: ['≤ 1 % of the transfer', (f) => (f.ratio ?? Infinity) <= 0.01],
    })
    console.log(
      `  share of the transfer, ${engine}: ${((share.ratio ?? NaN) * 100).toFixed(4)} % ` +
        `(of the floor ${((value / floor) * 100).toFixed(4)} %; goal <= 1 %: ${share.met ? 'met' : 'missed'})`,
    )
  }
}
