// The embedded broker's in-memory store, with retained messages indexed by their first topic level.
//
// Every SUBSCRIBE makes Aedes look for the retained messages its filters match. The stock memory store tests every
// retained message against every filter, and each device keeps one retained state message, so a fleet of N devices
// connecting costs N² matches: 10 000 devices took 37 s to connect, 20 000 never did. Almost every filter here names
// its device in the first level (`<prefix>/client/request/+`, `<prefix>/device/response/state`), so that level finds
// the few candidates at once; only a filter that starts with a wildcard (the telemetry worker's) walks them all.
import { createRequire } from 'node:module'
import { Readable } from 'node:stream'

const require = createRequire(import.meta.url)

interface RetainedPacket {
  topic: string
  payload: Buffer | Uint8Array
}

interface AsyncMemoryStore {
  storeRetained(packet: RetainedPacket): Promise<void>
  createRetainedStream(pattern: string): Readable | Iterable<RetainedPacket>
  createRetainedStreamCombi(patterns: string[]): Readable | Iterable<RetainedPacket>
}

type AsyncMemoryStoreClass = new (opts?: object) => AsyncMemoryStore
type CallBackPersistenceClass = new (factory: (opts: object) => AsyncMemoryStore, opts?: object) => unknown

// aedes-persistence exports only its ready-made factory; the two classes behind it are plain modules beside it.
const MemoryStore = require('aedes-persistence/asyncPersistence.js') as AsyncMemoryStoreClass
const { CallBackPersistence } = require('aedes-persistence/callBackPersistence.js') as {
  CallBackPersistence: CallBackPersistenceClass
}

/** Whether an MQTT topic filter matches a topic name (`+` one level, `#` the rest, a topic's parent included). */
export function filterMatches(filter: string, topic: string): boolean {
  // Wildcards at the first level never match the broker's own `$` topics.
  if (topic.startsWith('$') && (filter.startsWith('+') || filter.startsWith('#'))) return false
  const f = filter.split('/')
  const t = topic.split('/')
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return i === f.length - 1
    if (i >= t.length) return false
    if (f[i] !== '+' && f[i] !== t[i]) return false
  }
  return f.length === t.length
}

const firstLevel = (topic: string) => {
  const slash = topic.indexOf('/')
  return slash < 0 ? topic : topic.slice(0, slash)
}

/** Retained messages by first level, then by topic; lookups touch only the levels a filter can match. */
export class RetainedIndex<P extends RetainedPacket = RetainedPacket> {
  private readonly levels = new Map<string, Map<string, P>>()

  /** An empty payload deletes the topic's retained message, as MQTT has it. */
  store(packet: P): void {
    const level = firstLevel(packet.topic)
    let topics = this.levels.get(level)
    if (packet.payload.length === 0) {
      topics?.delete(packet.topic)
      if (topics?.size === 0) this.levels.delete(level)
      return
    }
    if (!topics) this.levels.set(level, (topics = new Map()))
    topics.set(packet.topic, packet)
  }

  *match(filter: string): Generator<P> {
    const level = firstLevel(filter)
    if (level !== '+' && level !== '#') {
      const topics = this.levels.get(level)
      if (!topics) return
      if (!filter.includes('+') && !filter.includes('#')) {
        const exact = topics.get(filter)
        if (exact) yield exact
        return
      }
      for (const [topic, packet] of topics) if (filterMatches(filter, topic)) yield packet
      return
    }
    for (const topics of this.levels.values())
      for (const [topic, packet] of topics) if (filterMatches(filter, topic)) yield packet
  }

  /** Each retained message at most once, however many of the filters match it. */
  *matchAny(filters: string[]): Generator<P> {
    if (filters.length === 1) {
      yield* this.match(filters[0])
      return
    }
    const seen = new Set<string>()
    for (const filter of filters)
      for (const packet of this.match(filter)) {
        if (seen.has(packet.topic)) continue
        seen.add(packet.topic)
        yield packet
      }
  }
}

class IndexedMemoryStore extends MemoryStore {
  private readonly retained = new RetainedIndex()

  override async storeRetained(packet: RetainedPacket): Promise<void> {
    // A copy, as the stock store keeps: the packet object goes on through the broker.
    this.retained.store({ ...packet })
  }

  override createRetainedStream(pattern: string): Readable {
    return Readable.from(this.retained.match(pattern))
  }

  override createRetainedStreamCombi(patterns: string[]): Readable {
    return Readable.from(this.retained.matchAny(patterns))
  }
}

/** Aedes's memory persistence with the retained index; pass it as the broker's `persistence`. */
export function indexedMemoryPersistence(): unknown {
  return new CallBackPersistence((opts) => new IndexedMemoryStore(opts))
}
