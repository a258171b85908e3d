// Reads the input registers of every online, bound power station through the broker, one device at a time
// spread over the interval, stores the readings and hands them to the alerts. The worker is a broker client of
// its own (user `telemetry`), allowed only to send register reads to devices and to receive their replies.
// Several cloud instances on one database share the fleet through read leases: one reader per device.
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import type { FastifyBaseLogger } from 'fastify'
import type { CloudConfig } from '../config.js'
import type { Db } from '../db/database.js'
import type { TelemetrySampleTable } from '../db/tables/index.js'
import {
  alertStatesOf,
  backOnline,
  claimLeases,
  downsample,
  HOUR_MS,
  insertSamples,
  latestSampleAt,
  listenersOf,
  moveAlertState,
  newlyOffline,
  onlineBoundDevices,
  powerStationProducts,
  pruneTelemetry,
  releaseLeases,
} from '../repositories/telemetry.js'
import { batterySeen, faultSeen, LOW_BATTERY_MAX, tell, type AlertKind, type Listener } from './alerts.js'
import { TELEMETRY_FILTER, TELEMETRY_USER, telemetryPassword } from './broker-acl.js'
import type { CloudMetrics } from './metrics.js'
import { repeatGuard } from './repeat-guard.js'
import { prefixOfDeviceId } from './topic-prefix.js'

/** Input registers 0..57: everything the samples need (power 6 and 39, bits 41-45, battery 56). */
const READ_COUNT = 58
const READ_INPUT_REGISTERS = 0x04
const DAY_MS = 24 * HOUR_MS

export function crc16Modbus(bytes: ArrayLike<number>, length = bytes.length): number {
  let crc = 0xffff
  for (let i = 0; i < length; i++) {
    crc ^= bytes[i]
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** A read of the first `READ_COUNT` input registers, check value high byte first as the devices expect. */
export function readFrame(address: number): Buffer {
  const body = [address & 0xff, READ_INPUT_REGISTERS, 0, 0, 0, READ_COUNT]
  const crc = crc16Modbus(body)
  return Buffer.from([...body, crc >> 8, crc & 0xff])
}

/**
 * The registers of a reply to `readFrame`, or null when the bytes are something else. The devices' reply head
 * echoes the start register and the count (not Modbus's byte count), then the values, then the check value.
 */
export function parseReadReply(frame: Uint8Array, address: number): number[] | null {
  if (frame.length !== 8 + READ_COUNT * 2 || frame[0] !== address || frame[1] !== READ_INPUT_REGISTERS)
    return null
  if (frame[2] !== 0 || frame[3] !== 0 || frame[4] !== 0 || frame[5] !== READ_COUNT) return null
  const crc = crc16Modbus(frame, frame.length - 2)
  if (frame[frame.length - 2] !== crc >> 8 || frame[frame.length - 1] !== (crc & 0xff)) return null
  const regs: number[] = []
  for (let i = 0; i < READ_COUNT; i++) regs.push((frame[6 + 2 * i] << 8) | frame[7 + 2 * i])
  return regs
}

export function sampleOf(deviceId: string, at: number, r: number[]): TelemetrySampleTable {
  return {
    device_id: deviceId,
    at,
    battery: Math.min(1000, r[56]),
    input_w: r[6],
    output_w: r[39],
    fault_bits: r[43] * 2 ** 32 + ((r[44] << 16) >>> 0) + r[45],
    state_bits: ((r[41] << 16) >>> 0) + r[42],
  }
}

interface Pending {
  deviceId: string
  address: number
  sentAt: number
}

interface Known {
  fault: number
  lowUsers: Set<string>
  listeners?: { rows: Listener[]; until: number }
}

export interface TelemetryWorkerOptions {
  db: Db
  config: CloudConfig
  log: FastifyBaseLogger
  brokerUrl: string
  /** The operator's figures; none in tools and benchmarks that run the worker alone. */
  metrics?: CloudMetrics
}

export class TelemetryWorker {
  readonly holder = `telemetry_${randomBytes(6).toString('hex')}`
  private client: MqttClient | null = null
  private readonly pending = new Map<string, Pending>()
  private readonly known = new Map<string, Known>()
  private queue: { prefix: string; deviceId: string; address: number }[] = []
  private buffer: { sample: TelemetrySampleTable; sentAt: number }[] = []
  private timers: NodeJS.Timeout[] = []
  private cycleTimer: NodeJS.Timeout | null = null
  private readonly t0 = Date.now()
  /** Where the telemetry clock stood at `t0`. */
  private base = this.t0
  private lastHour = -1
  private stopped = false
  private flushQueued = false
  private flushing: Promise<void> = Promise.resolve()
  /** Alerts judge stored samples in order, beside the storing, so a slow judgement never holds a later store up. */
  private judging: Promise<void> = Promise.resolve()
  /** Counts since start, for the log and the benchmark. */
  readonly counts = { sent: 0, stored: 0, timedOut: 0, cycles: 0 }
  /** Called with each stored sample and the real ms from its request to its storing (the benchmark's figure). */
  onStored?: (sample: TelemetrySampleTable, latencyMs: number) => void

  /**
   * The schedule: when the round's next unsent read falls due (null: all sent), and when the next round starts, in
   * performance.now() ms. How far the clock is past the earlier of them is the worker's lag.
   */
  private nextDue: number | null = null
  private nextRound = 0

  constructor(private readonly o: TelemetryWorkerOptions) {
    o.metrics?.readFrom({ telemetryLag: () => this.lagSeconds() })
  }

  private readonly roundFailing = repeatGuard()

  private readonly told = (kind: AlertKind, messages: number) => {
    if (messages) this.o.metrics?.alertsSent.inc({ kind }, messages)
  }

  /** Seconds the worker is behind its schedule: a read or a round that should have happened and has not. */
  lagSeconds(now = performance.now()): number {
    if (this.stopped || !this.client) return 0
    const due = Math.min(this.nextDue ?? Infinity, this.nextRound || Infinity)
    return due === Infinity ? 0 : Math.max(0, now - due) / 1000
  }

  /** The telemetry clock: real time, sped up by the time-scale setting from the worker's start. */
  now(real = Date.now()): number {
    return Math.round(this.base + (real - this.t0) * this.o.config.telemetryTimeScale)
  }

  /** Real ms for `ms` of the telemetry clock. */
  private real(ms: number): number {
    return ms / this.o.config.telemetryTimeScale
  }

  /**
   * Connects and starts the rounds. The broker may be down, or (Mosquitto) may not know the worker's identity yet
   * while the cloud brings it in line: the client keeps trying, and the rounds start after at most `waitMs`.
   */
  async start(waitMs = 10_000): Promise<void> {
    if (this.stopped) return
    // A sped-up clock runs ahead of the real one. Started again, it goes on from the newest sample instead of
    // going back to now, so the samples of one run never fall between those of the run before.
    if (this.o.config.telemetryTimeScale !== 1) {
      const last = await latestSampleAt(this.o.db)
      if (last !== null && last >= this.base) this.base = last + 1
    }
    const client = mqtt.connect(this.o.brokerUrl, {
      clientId: this.holder,
      username: TELEMETRY_USER,
      password: telemetryPassword(this.o.config),
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 1000,
      reconnectOnConnackError: true,
      connectTimeout: 10_000,
      // Subscribed afresh at every connect below: a clean session holds nothing over.
      resubscribe: false,
    })
    this.client = client
    client.on('message', (topic, payload) => this.onReply(topic, payload))
    // A refused or lost connection is retried every second: the same complaint is logged once a minute.
    let said = { text: '', at: 0 }
    client.on('error', (err) => {
      const now = Date.now()
      if (err.message === said.text && now - said.at < 60_000) return
      said = { text: err.message, at: now }
      this.o.log.warn({ err }, 'telemetry broker connection')
    })
    const subscribed = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.o.log.warn({ url: this.o.brokerUrl }, 'telemetry not yet on the broker; still trying')
        resolve()
      }, waitMs)
      timer.unref()
      client.on('connect', () => {
        client.subscribe(TELEMETRY_FILTER, { qos: 0 }, (err, granted) => {
          if (err || granted?.[0]?.qos === 128)
            return this.o.log.error({ err }, 'the broker refused the telemetry subscription')
          clearTimeout(timer)
          resolve()
        })
      })
    })
    await subscribed
    if (this.stopped) return
    const sweep = setInterval(() => this.expire(), 1000)
    sweep.unref()
    this.timers.push(sweep)
    void this.cycle()
  }

  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    if (this.cycleTimer) clearTimeout(this.cycleTimer)
    await this.flush()
    await this.client?.endAsync(true)
    await releaseLeases(this.o.db, this.holder).catch(() => {})
  }

  /** One round: claims the devices, spreads their reads over the interval, then looks at the offline ones. */
  private async cycle(): Promise<void> {
    if (this.stopped) return
    const intervalReal = this.real(this.o.config.telemetryIntervalMs)
    // A round's own work (queries, the offline sweep) holding the thread past its timer shows as lag.
    this.nextRound = performance.now() + intervalReal
    this.cycleTimer = setTimeout(() => void this.cycle(), intervalReal)
    this.cycleTimer.unref()
    this.counts.cycles++
    try {
      const { db } = this.o
      const realNow = Date.now()
      const products = await powerStationProducts(db)
      const address = new Map(products.map((p) => [p.id, p.modbus_address]))
      const online = await onlineBoundDevices(db, [...address.keys()], realNow)
      const mine = await claimLeases(
        db,
        this.holder,
        online.map((d) => d.device_id),
        realNow,
        realNow + Math.max(3 * intervalReal, 5000),
      )
      this.queue = online
        .filter((d) => mine.has(d.device_id))
        .map((d) => ({
          prefix: prefixOfDeviceId(d.device_id),
          deviceId: d.device_id,
          address: address.get(d.product_id)!,
        }))
      this.spread(intervalReal)
      await this.offlineSweep(realNow)
      await this.maintain()
    } catch (err) {
      if (this.roundFailing(err)) this.o.log.error({ err }, 'telemetry round failed; again next round')
    }
  }

  /** Sends the round's reads evenly over most of the interval, never all at once. */
  private spread(intervalReal: number): void {
    const queue = this.queue
    this.nextDue = null
    if (!queue.length) return
    const span = intervalReal * 0.9
    const step = span / queue.length
    // Each tick sends the reads that fell due. A millisecond is as fine as a timer usefully goes; coarser ticks
    // would send reads in bursts, and the last of a burst waits for the device answers before it.
    const tick = Math.max(1, step)
    const started = performance.now()
    let next = 0
    const timer = setInterval(() => {
      if (this.stopped || queue !== this.queue) return clearInterval(timer)
      const due = Math.min(queue.length, Math.floor((performance.now() - started) / step) + 1)
      for (; next < due; next++) this.send(queue[next])
      this.nextDue = next < queue.length ? started + next * step : null
      if (next >= queue.length) clearInterval(timer)
    }, tick)
    timer.unref()
    this.send(queue[next++])
    this.nextDue = next < queue.length ? started + next * step : null
  }

  private send(d: { prefix: string; deviceId: string; address: number }): void {
    const client = this.client
    if (!client?.connected || this.pending.has(d.prefix)) return
    this.pending.set(d.prefix, { deviceId: d.deviceId, address: d.address, sentAt: performance.now() })
    this.counts.sent++
    this.o.metrics?.telemetryReads.inc({ outcome: 'sent' })
    client.publish(`${d.prefix}/client/request/data`, readFrame(d.address), { qos: 0 })
  }

  private expire(): void {
    const limit = performance.now() - this.o.config.telemetryReplyTimeoutMs
    for (const [prefix, p] of this.pending)
      if (p.sentAt < limit) {
        this.pending.delete(prefix)
        this.counts.timedOut++
        this.o.metrics?.telemetryReads.inc({ outcome: 'timed_out' })
      }
  }

  private onReply(topic: string, payload: Buffer): void {
    const prefix = topic.slice(0, 12)
    const p = this.pending.get(prefix)
    if (!p) return
    // Replies to the app's own requests share the topic; only the answer to our read counts.
    const regs = parseReadReply(payload, p.address)
    if (!regs) return
    this.pending.delete(prefix)
    this.buffer.push({ sample: sampleOf(p.deviceId, this.now(), regs), sentAt: p.sentAt })
    // Stored at the next turn: replies arriving meanwhile, or while a write runs, share one statement.
    if (!this.flushQueued) {
      this.flushQueued = true
      setImmediate(() => {
        this.flushQueued = false
        void this.flush()
      })
    }
  }

  /**
   * Stores the buffered samples, one store at a time, then hands them to the alerts; resolves when both the store
   * and the judgement of everything stored so far are done.
   */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      const batch = this.buffer
      if (!batch.length) return
      this.buffer = []
      try {
        await insertSamples(
          this.o.db,
          batch.map((b) => b.sample),
        )
      } catch (err) {
        this.o.log.error({ err }, 'storing telemetry failed')
        return
      }
      const stored = performance.now()
      this.o.metrics?.telemetryStored.inc(batch.length)
      for (const b of batch) {
        this.counts.stored++
        this.onStored?.(b.sample, stored - b.sentAt)
      }
      this.judging = this.judging.then(async () => {
        try {
          for (const b of batch) await this.judge(b.sample)
        } catch (err) {
          this.o.log.error({ err }, 'judging telemetry failed')
        }
      })
    })
    return this.flushing.then(() => this.judging)
  }

  private async judge(s: TelemetrySampleTable): Promise<void> {
    const { db } = this.o
    let k = this.known.get(s.device_id)
    if (!k) {
      const states = await alertStatesOf(db, s.device_id)
      k = {
        fault: states.get('fault') ?? 0,
        lowUsers: new Set([...states.keys()].filter((x) => x.startsWith('low:')).map((x) => x.slice(4))),
      }
      this.known.set(s.device_id, k)
    }
    const entry = k
    const listeners = async () => {
      const now = Date.now()
      if (!entry.listeners || entry.listeners.until < now)
        entry.listeners = {
          rows: await listenersOf(db, s.device_id),
          until: now + this.real(this.o.config.telemetryIntervalMs),
        }
      return entry.listeners.rows
    }
    if (s.fault_bits !== k.fault) {
      const told = k.fault
      k.fault = s.fault_bits
      await faultSeen(db, s.device_id, told, s.fault_bits, listeners, this.told)
    }
    const percent = Math.floor(s.battery / 10)
    if (percent < LOW_BATTERY_MAX + 5 || k.lowUsers.size)
      await batterySeen(db, s.device_id, percent, await listeners(), k.lowUsers, this.told)
  }

  /** Devices offline longer than the setting are told once; those back online may be told again later. */
  private async offlineSweep(realNow: number): Promise<void> {
    const { db, config } = this.o
    const after = this.real(config.offlineAlertMs)
    for (const deviceId of await backOnline(db, realNow))
      await moveAlertState(db, deviceId, 'offline', 1, undefined)
    // Devices that went quiet more than a day before the alert was due are not told: they predate the worker.
    const ids = await newlyOffline(db, realNow - after - this.real(DAY_MS), realNow - after, realNow)
    const minutes = String(Math.round(config.offlineAlertMs / 60_000))
    for (const deviceId of ids) {
      if (await moveAlertState(db, deviceId, 'offline', undefined, 1))
        this.told('offline', await tell(db, deviceId, 'offline', await listenersOf(db, deviceId), minutes))
      this.known.delete(deviceId)
    }
  }

  /** Once an hour of the telemetry clock: the finished hour is averaged and old rows go. */
  private async maintain(): Promise<void> {
    const hour = Math.floor(this.now() / HOUR_MS) * HOUR_MS
    if (hour === this.lastHour) return
    const from = this.lastHour < 0 ? hour - HOUR_MS : this.lastHour
    this.lastHour = hour
    await this.flush()
    await downsample(this.o.db, from, hour)
    const now = this.now()
    await pruneTelemetry(
      this.o.db,
      now - this.o.config.telemetrySampleDays * DAY_MS,
      now - this.o.config.telemetryHourlyDays * DAY_MS,
    )
  }
}
