// Device states from the broker, written in batches. A fleet reconnecting after a broker restart says "online"
// thousands of times a second; each upsert committing alone waits for its own sync to disk (about 280 µs here),
// which held connections back and the event loop with them. Changes wait a short window and go down in one
// transaction; a device that changes twice in the window is written once, with its last state.
import type { Db } from '../db/database.js'
import { savePresenceMany, type PresenceChange } from '../repositories/presence.js'

export interface PresenceWriterOptions {
  /** How long a change may wait for others to join it. */
  windowMs?: number
  /** Written at once when this many devices wait. */
  maxBatch?: number
  /** Wait before writing again after a failed write. */
  retryMs?: number
  onError?: (err: unknown, count: number) => void
  /** Stores one batch; the repository's upsert unless given (tests hand in a failing one). */
  save?: (db: Db, changes: PresenceChange[]) => Promise<void>
}

export class PresenceWriter {
  private pending = new Map<string, PresenceChange>()
  private timer: NodeJS.Timeout | null = null
  private writing: Promise<void> | null = null
  private closed = false
  private readonly windowMs: number
  private readonly maxBatch: number
  private readonly retryMs: number

  constructor(
    private readonly db: Db,
    private readonly options: PresenceWriterOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 20
    this.maxBatch = options.maxBatch ?? 2000
    this.retryMs = options.retryMs ?? 1000
  }

  /** Devices waiting to be written. */
  get waiting(): number {
    return this.pending.size
  }

  /** Queues a device's state as of now; `leaseUntil` null: it holds until told otherwise. */
  set(deviceId: string, online: boolean, leaseUntil: number | null): void {
    // Re-inserted so the map's order stays the order of the last changes.
    this.pending.delete(deviceId)
    this.pending.set(deviceId, { deviceId, online, at: Date.now(), leaseUntil })
    if (this.pending.size >= this.maxBatch) this.schedule(0)
    else this.schedule(this.windowMs)
  }

  /** Writes everything queued so far; resolves once it is stored (or its write failed and was queued again). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    // One write at a time, so an older state can never land after a newer one.
    while (this.writing) await this.writing
    if (!this.pending.size) return
    const batch = [...this.pending.values()]
    this.pending = new Map()
    this.writing = (this.options.save ?? savePresenceMany)(this.db, batch)
      .catch((err) => {
        // Kept for the next write unless a newer state of the device came meanwhile.
        for (const change of batch)
          if (!this.pending.has(change.deviceId)) this.pending.set(change.deviceId, change)
        this.options.onError?.(err, batch.length)
        if (!this.closed) this.schedule(this.retryMs)
      })
      .finally(() => {
        this.writing = null
      })
    await this.writing
  }

  /** Writes what is queued and stops; later changes are written at once, one by one. */
  async close(): Promise<void> {
    this.closed = true
    await this.flush()
  }

  private schedule(ms: number): void {
    if (this.closed) {
      void this.flush()
      return
    }
    if (this.timer && ms > 0) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.flush(), ms)
    this.timer.unref?.()
  }
}
