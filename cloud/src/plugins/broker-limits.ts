// Limits the embedded broker puts on every connection before Aedes sees its bytes: MQTT packets are sized from
// their fixed header as it arrives, so a packet that announces more than its connection may send is refused before
// any of it is buffered (Aedes itself would collect a whole packet, however large it says it is).
import { Duplex } from 'node:stream'

/** Follows the packet boundaries of one connection's byte stream and says when a packet is too large. */
export class PacketMeter {
  /** Set once the connection's credentials are accepted. */
  authenticated = false
  private state: 'type' | 'length' | 'body' = 'type'
  private length = 0
  private shift = 0
  private lengthBytes = 0
  private left = 0

  constructor(private readonly limits: { beforeAuth: number; afterAuth: number }) {}

  /** Takes the next bytes; gives a reason when the connection must be dropped. */
  feed(chunk: Uint8Array): string | null {
    let i = 0
    while (i < chunk.length) {
      if (this.state === 'type') {
        i++
        this.state = 'length'
        this.length = this.shift = this.lengthBytes = 0
      } else if (this.state === 'length') {
        const b = chunk[i++]
        this.length += (b & 0x7f) * 2 ** this.shift
        this.shift += 7
        this.lengthBytes++
        if (b & 0x80) {
          if (this.lengthBytes === 4) return 'malformed remaining length'
          continue
        }
        const limit = this.authenticated ? this.limits.afterAuth : this.limits.beforeAuth
        if (this.length > limit) return `packet of ${this.length} bytes over the limit of ${limit}`
        this.left = this.length
        this.state = this.left ? 'body' : 'type'
      } else {
        const take = Math.min(this.left, chunk.length - i)
        i += take
        this.left -= take
        if (!this.left) this.state = 'type'
      }
    }
    return null
  }
}

/** A connection as Aedes reads it: the same bytes both ways, cut off when the meter refuses a packet. */
export class MeteredConnection extends Duplex {
  constructor(
    private readonly inner: Duplex,
    readonly meter: PacketMeter,
    onRefused: (reason: string) => void,
  ) {
    super()
    inner.on('data', (chunk: Buffer) => {
      const problem = meter.feed(chunk)
      if (problem) {
        onRefused(problem)
        this.destroy()
        return
      }
      if (!this.push(chunk)) inner.pause()
    })
    inner.on('end', () => this.push(null))
    inner.on('error', (err) => this.destroy(err))
    inner.on('close', () => this.destroy())
  }

  override _read(): void {
    this.inner.resume()
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.inner.destroyed) return done()
    this.inner.write(chunk, done)
  }

  // The packet writer corks the connection and hands it a packet in pieces (header, length, topic, payload): they
  // leave as one write, so as one TCP segment or one WebSocket message rather than a handful of each.
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (err?: Error | null) => void,
  ): void {
    if (this.inner.destroyed) return done()
    this.inner.write(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), done)
  }

  override _final(done: (err?: Error | null) => void): void {
    this.inner.end(() => done())
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.inner.destroy()
    done(err)
  }
}

/** Open connections per remote address, refused beyond a cap (one home behind one address holds a few devices). */
export class AddressCounter {
  private readonly open = new Map<string, number>()

  constructor(private readonly max: number) {}

  /** Counts a new connection in; false when its address already holds the most allowed. */
  admit(address: string | undefined): boolean {
    const key = address ?? ''
    const n = this.open.get(key) ?? 0
    if (n >= this.max) return false
    this.open.set(key, n + 1)
    return true
  }

  release(address: string | undefined): void {
    const key = address ?? ''
    const n = (this.open.get(key) ?? 1) - 1
    if (n > 0) this.open.set(key, n)
    else this.open.delete(key)
  }
}
