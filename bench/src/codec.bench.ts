// Reply assembly and the frame check value, side by side with a baseline measured in the same run:
// assembly against a plain copy of the same notification bytes, CRC-16/MODBUS against the `crc` package.
import { crc16modbus } from 'crc'
import { getCRC16_MODBUS, intToHighLow } from '@zerava/protocol'
import {
  applyReply,
  assembleReply,
  clearCompletedReply,
  verifyReply,
} from '@zerava/app/store/modules/bluetooth/assembly'
import type { CmdInfo } from '@zerava/app/store/modules/bluetooth/types'
import { figure } from './support/report'

/**
 * Odd, so that `ROUNDS >> 1` (2) picks the true middle of the sorted rates.
 */
const ROUNDS = 5
const ROUND_MS = 300

/** Operations per second of `run(n)` (which does n operations), median of a few timed rounds. */
function rate(run: (n: number) => void, perCall = 1): number {
  let batch = 64
  // warm up and size the batch so one call takes about 10 ms
  for (;;) {
    const t0 = performance.now()
    run(batch)
    if (performance.now() - t0 > 10) break
    batch *= 2
  }
  const rates: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    let done = 0
    const t0 = performance.now()
    let t = t0
    // The clock is read only between batches, which keeps its cost out of the work. The last batch
    // may overrun `ROUND_MS`, so the rate divides by the time really elapsed.
    while (t - t0 < ROUND_MS) {
      run(batch)
      done += batch
      t = performance.now()
    }
    rates.push((done * perCall * 1000) / (t - t0))
  }
  return rates.sort((a, b) => a - b)[ROUNDS >> 1]
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US')

// The reply to a read of 80 holding registers: 6 header bytes, 160 data bytes, 2 check bytes.
function reply168(): number[] {
  // The leading 17 must equal the address passed to `assembleReply` below, and the closing 80 is
  // the register count the loop fills.
  const body = [17, 3, 0, 0, 0, 80]
  // Both bytes wrap at 256: for i = 79 they are 553 & 0xff = 41 and 1028 & 0xff = 4.
  for (let i = 0; i < 80; i++) body.push((i * 7) & 0xff, (i * 13 + 1) & 0xff)
  const { high, low } = intToHighLow(getCRC16_MODBUS(body))
  return [...body, high, low]
}

export default async function bench(): Promise<void> {
  const reply = reply168()
  const pieces: Uint8Array[] = []
  // 168 bytes make eight pieces of 20 and a last one of 8, nine in all.
  for (let i = 0; i < reply.length; i += 20) pieces.push(Uint8Array.from(reply.slice(i, i + 20)))
  const tables = { holdingRegister: new Array(100).fill(0), inputRegister: new Array(100).fill(0) }
  let sink = 0

  // The baseline allocates a fresh output for each reply and is scaled by the same number of
  // pieces, so its figure compares directly with the assembly rate.
  const copy = rate((n) => {
    for (let k = 0; k < n; k++) {
      const out = new Uint8Array(reply.length)
      let at = 0
      for (const piece of pieces) {
        out.set(piece, at)
        at += piece.length
      }
      // Using a byte of the result keeps the engine from dropping the copy as dead code.
      sink += out[at - 1]
    }
  }, pieces.length)

  const assembly = rate((n) => {
    for (let k = 0; k < n; k++) {
      let cmd: CmdInfo = { head: [], value: [], ver: [], length: 0, type: 'HOLDING_REGISTER' }
      // The command is threaded through the pieces in order, with the clearing step before each
      // one. When `assembleReply` returns null or undefined, the previous command is kept.
      for (const piece of pieces) cmd = assembleReply(clearCompletedReply(cmd), piece, 17) ?? cmd
      // Throwing here keeps a quick failure from being reported as a high rate.
      if (!verifyReply(cmd)) throw new Error('bench reply did not verify')
      const effect = applyReply(cmd, tables)
      if (effect && 'holdingRegister' in effect) sink += effect.holdingRegister[79]
    }
  }, pieces.length)

  console.log(`reply assembly, 168-byte reply in ${pieces.length} notifications of up to 20 bytes`)
  console.log(`  plain byte copy (baseline): ${fmt(copy)} notifications/s`)
  console.log(
    `  assemble + verify + apply:  ${fmt(assembly)} notifications/s  (${(assembly / copy).toFixed(3)} x copy)`,
  )
  figure({
    name: 'reply assembly + verify + apply',
    value: assembly,
    unit: 'notifications/s',
    baseline: { name: 'plain byte copy', value: copy },
  })

  // The same through the store operation, which adds the reactive state writes the screens observe.
  try {
    // Imported inside the `try`, so a store that fails to load prints "not measured" and the CRC
    // figures below still run.
    const { createPinia, setActivePinia } = await import('pinia')
    const { useBluetoothStore } = await import('@zerava/app/store/modules/bluetooth/index')
    // Outside a component there is no injected Pinia, so one must be active before
    // `useBluetoothStore()` is called.
    setActivePinia(createPinia())
    const store = useBluetoothStore()
    const debug = console.debug
    // Silenced during timing so that debug output does not count as store work; the `finally`
    // restores it even after a throw.
    console.debug = () => {}
    try {
      const viaStore = rate((n) => {
        for (let k = 0; k < n; k++) {
          // Each reply starts from an empty command, then repeats the clear-then-add order of the
          // direct measurement above.
          store.SET_BLE_CMD_INFO({ head: [], value: [], ver: [], length: 0, type: 'HOLDING_REGISTER' })
          for (const arr of pieces) {
            store.SET_BLE_CMD_INFO_CLEAR()
            store.GET_BLE_CMD_INFO({ arr })
          }
        }
      }, pieces.length)
      // Checked once after the timing, so it costs the loop nothing; a throw ends in the outer
      // `catch` and no store rate is printed.
      if (store.holdingRegister.length !== 80) throw new Error('bench reply was not applied by the store')
      console.log(
        `  store GET_BLE_CMD_INFO:     ${fmt(viaStore)} notifications/s  (${(viaStore / copy).toFixed(3)} x copy)`,
      )
    } finally {
      console.debug = debug
    }
  } catch (error) {
    console.log(`  store GET_BLE_CMD_INFO:     not measured (${(error as Error).message})`)
  }

  const data = new Uint8Array(64 * 1024)
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 7) & 0xff
  // Both implementations must agree on this input before their speeds are compared.
  if (getCRC16_MODBUS(data) !== crc16modbus(data as never))
    throw new Error('CRC-16 disagrees with the crc package')
  // One operation covers the whole buffer, so scaling by `data.length` gives bytes per second,
  // divided by 1e6 below for MB/s.
  const ours = rate((n) => {
    for (let k = 0; k < n; k++) sink ^= getCRC16_MODBUS(data)
  }, data.length)
  const theirs = rate((n) => {
    for (let k = 0; k < n; k++) sink ^= crc16modbus(data as never)
  }, data.length)
  console.log('CRC-16/MODBUS over 64 KiB')
  console.log(`  crc package crc16modbus (baseline): ${(theirs / 1e6).toFixed(1)} MB/s`)
  console.log(
    `  getCRC16_MODBUS:                    ${(ours / 1e6).toFixed(1)} MB/s  (${(ours / theirs).toFixed(3)} x crc)`,
  )
  figure({
    name: 'CRC-16/MODBUS over 64 KiB',
    value: ours / 1e6,
    unit: 'MB/s',
    baseline: { name: 'crc package', value: theirs / 1e6 },
  })
  // Without its two check bytes the reply is 166 bytes long. No `perCall` is passed, so these
  // rates count whole frames, where the fixed cost of a call weighs more than over 64 KiB.
  const frame = Uint8Array.from(reply.slice(0, -2))
  const small = rate((n) => {
    for (let k = 0; k < n; k++) sink ^= getCRC16_MODBUS(frame)
  })
  const smallTheirs = rate((n) => {
    for (let k = 0; k < n; k++) sink ^= crc16modbus(frame as never)
  })
  console.log(
    `  166-byte frame: ${fmt(small)} checks/s vs ${fmt(smallTheirs)} checks/s (${(small / smallTheirs).toFixed(3)} x crc)`,
  )
  // After the XORs `sink` is a 32-bit integer and can never equal 0.5, so nothing is printed.
  if (sink === 0.5) console.log('') // keeps the measured work observable
}
