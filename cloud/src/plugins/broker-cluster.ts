// The embedded broker as one node of a cluster over Redis (`ZV_BROKER_CLUSTER`): publishes travel between nodes
// through mqemitter-redis, retained messages and wills live in Redis through aedes-persistence-redis. Two things
// differ from the stock packages, each for a figure measured at fleet size:
// - Redis channels are the first topic level (the device's prefix), not the MQTT filter turned into a pattern.
//   Every device's `<prefix>/client/request/+` became a PSUBSCRIBE, and Redis tests every pattern on every PUBLISH:
//   with 30 000 patterns it carried 557 publishes/s instead of 58 800. One plain channel per prefix costs a hash
//   lookup; the node still matches the full filter itself, as mqemitter always does.
// - Retained messages are kept in one hash per first level, as the memory store does in broker-persistence.ts: the
//   stock store HSCANs every retained message for each wildcard SUBSCRIBE, N² round trips for a fleet connecting.
import { createRequire } from 'node:module'
import { Redis, type RedisOptions } from 'ioredis'
import { filterMatches } from './broker-persistence.js'

const require = createRequire(import.meta.url)

interface WillPacket {
  topic: string
  payload: Buffer
  clientId: string
  brokerId: string
}

interface RetainedPacket {
  topic: string
  payload: Buffer | Uint8Array
  [field: string]: unknown
}

type AsyncRedisPersistenceClass = new (opts: { conn: Redis }) => {
  streamWill(brokers: Record<string, number>): AsyncIterable<WillPacket>
  delWill(client: { id: string; brokerId: string }): Promise<unknown>
  destroy(): Promise<void>
}
type CallBackPersistenceClass = new (factory: (opts: object) => unknown, opts?: object) => unknown

// The packages export only their ready-made factories; the classes behind them are plain modules beside them.
const AsyncRedisPersistence =
  require('aedes-persistence-redis/asyncPersistence.js') as AsyncRedisPersistenceClass
const { CallBackPersistence } = require('aedes-persistence/callBackPersistence.js') as {
  CallBackPersistence: CallBackPersistenceClass
}
const MQEmitterRedis = require('mqemitter-redis') as new (opts: object) => ClusterEmitter

/** The parts of mqemitter the broker plugin uses beside Aedes. */
export interface ClusterEmitter {
  on(topic: string, listener: (packet: ClusterPacket, done: () => void) => void, done?: () => void): void
  emit(packet: ClusterPacket, done?: (err?: Error) => void): void
  close(cb: () => void): void
  state: { on(event: 'error', listener: (err: Error) => void): void }
  _subTopic(topic: string): string
  _containsWildcard(topic: string): boolean
}

export interface ClusterPacket {
  topic: string
  payload: Buffer | string
}

/** Whether a will left in Redis by a node that died should still be published (the device is still away). */
export type WillDue = (will: { topic: string; clientId: string }) => Promise<boolean>

export interface BrokerCluster {
  mq: ClusterEmitter
  persistence: unknown
  /** Null while every link to Redis is up; else why the node cannot carry messages. */
  problem(): Promise<string | null>
  /** Called once when a link to Redis is lost and once when all are back, not on every retry. */
  onLinkChange(listener: (up: boolean, reason: string) => void): void
  close(): Promise<void>
}

const firstLevel = (topic: string) => {
  const slash = topic.indexOf('/')
  return slash < 0 ? topic : topic.slice(0, slash)
}

/** The Redis channel of a topic or filter: its first level; a filter starting with a wildcard hears all. */
export function channelOf(topic: string): string {
  const level = firstLevel(topic)
  return level === '+' || level === '#' ? '*' : level
}

const RETAINED = 'zv-retained:'

/** Retained messages by first level in Redis, and the wills of dead nodes checked before they are published. */
class IndexedRedisPersistence extends AsyncRedisPersistence {
  constructor(
    private readonly db: Redis,
    private readonly willDue: WillDue,
  ) {
    super({ conn: db })
  }

  async storeRetained(packet: RetainedPacket): Promise<void> {
    const key = RETAINED + firstLevel(packet.topic)
    // An empty payload deletes the topic's retained message, as MQTT has it.
    if (packet.payload.length === 0) await this.db.hdel(key, packet.topic)
    else await this.db.hset(key, packet.topic, encodeRetained(packet))
  }

  createRetainedStream(pattern: string): AsyncIterable<RetainedPacket> {
    return this.createRetainedStreamCombi([pattern])
  }

  async *createRetainedStreamCombi(patterns: string[]): AsyncIterable<RetainedPacket> {
    const seen = new Set<string>()
    for (const filter of patterns) {
      const level = firstLevel(filter)
      const keys = level === '+' || level === '#' ? await this.scanKeys(`${RETAINED}*`) : [RETAINED + level]
      for (const key of keys) {
        if (!filter.includes('+') && !filter.includes('#')) {
          const value = await this.db.hgetBuffer(key, filter)
          if (value && !seen.has(filter)) {
            seen.add(filter)
            yield decodeRetained(value)
          }
          continue
        }
        const all = await this.db.hgetallBuffer(key)
        for (const [topic, value] of Object.entries(all)) {
          if (seen.has(topic) || !filterMatches(filter, topic)) continue
          seen.add(topic)
          yield decodeRetained(value)
        }
      }
    }
  }

  /** Only a will still due goes out; a stale one (its device is back on another node) is deleted unsent. */
  override async *streamWill(brokers: Record<string, number>): AsyncIterable<WillPacket> {
    for await (const will of super.streamWill(brokers)) {
      if (await this.willDue(will).catch(() => false)) yield will
      else await this.delWill({ id: will.clientId, brokerId: will.brokerId })
    }
  }

  private async scanKeys(match: string): Promise<string[]> {
    const keys: string[] = []
    let cursor = '0'
    do {
      const [next, batch] = await this.db.scan(cursor, 'MATCH', match, 'COUNT', 1000)
      cursor = next
      keys.push(...batch)
    } while (cursor !== '0')
    return keys
  }
}

function encodeRetained(packet: RetainedPacket): string {
  return JSON.stringify({ ...packet, payload: Buffer.from(packet.payload).toString('base64') })
}

function decodeRetained(value: Buffer): RetainedPacket {
  const p = JSON.parse(value.toString('utf8')) as RetainedPacket & { payload: string }
  return { ...p, payload: Buffer.from(p.payload, 'base64') }
}

/** `redis://host:port` without its password, for log lines and readiness answers. */
export function redisAddress(url: string): string {
  const u = new URL(url)
  return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`
}

/**
 * Connects to Redis (waiting at most `connectMs` for every link) and builds the emitter and the persistence an
 * Aedes node of the cluster runs on.
 */
export async function joinCluster(
  url: string,
  opts: { willDue: WillDue; connectMs?: number },
): Promise<BrokerCluster> {
  const where = redisAddress(url)
  const base: RedisOptions = {
    // Back within a second of Redis returning; no retry ever gives up.
    retryStrategy: (times) => Math.min(100 * times, 1000),
    connectTimeout: 2000,
    lazyConnect: true,
  }
  // Publishes and stores fail at once while Redis is away instead of waiting in a queue: the client gets no
  // acknowledgement and sends again, and nothing hangs. The subscriber keeps its queue so a subscription made
  // meanwhile is sent when Redis is back (it re-subscribes the others by itself).
  const pub = new Redis(url, { ...base, enableOfflineQueue: false, maxRetriesPerRequest: 0 })
  const sub = new Redis(url, { ...base, enableOfflineQueue: true, maxRetriesPerRequest: null })
  const store = new Redis(url, { ...base, enableOfflineQueue: false, maxRetriesPerRequest: 0 })
  const links = { pub, sub, store }
  const listeners: ((up: boolean, reason: string) => void)[] = []
  let down = false
  let lastError = ''
  const check = () => {
    const away = Object.entries(links).filter(([, c]) => c.status !== 'ready')
    const reason = away.length
      ? `Redis at ${where} unreachable${lastError ? ` (${lastError})` : ''}: ${away.map(([n, c]) => `${n} ${c.status}`).join(', ')}`
      : ''
    if (away.length > 0 !== down) {
      down = away.length > 0
      for (const l of listeners) l(!down, reason)
    }
    return reason || null
  }
  for (const c of Object.values(links)) {
    c.on('error', (err: Error) => {
      lastError = err.message
    })
    for (const event of ['ready', 'close', 'end', 'reconnecting']) c.on(event, check)
  }
  const connectMs = opts.connectMs ?? 10_000
  try {
    await Promise.race([
      Promise.all(Object.values(links).map((c) => c.connect())),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`no answer within ${connectMs} ms`)), connectMs).unref(),
      ),
    ])
  } catch (err) {
    for (const c of Object.values(links)) c.disconnect()
    throw new Error(`broker cluster: Redis at ${where} unreachable: ${(err as Error).message}`)
  }

  const publish = pub.publish.bind(pub) as (channel: string, message: Buffer) => Promise<number>
  ;(pub as unknown as { publish: typeof publish }).publish = (channel, message) =>
    publish(channelOf(channel), message)
  // The emitter ends pub and sub with QUIT when it closes and never hears the answer: a link that drops before
  // Redis answers (Redis going away, a close with a publish in flight) rejected it with no one listening, an
  // unhandled rejection that ended the process halfway through its shutdown. The link ends either way.
  for (const c of [pub, sub]) {
    const quit = c.quit.bind(c)
    ;(c as unknown as { quit: () => Promise<'OK'> }).quit = () => quit().catch(() => 'OK' as const)
  }
  const mq = new MQEmitterRedis({ pubConn: pub, subConn: sub, concurrency: 100, matchEmptyLevels: true })
  mq._subTopic = channelOf
  mq._containsWildcard = (topic) => channelOf(topic) === '*'
  // The emitter reports a failed publish here too; the publisher has its own answer, this must not throw.
  mq.state.on('error', (err) => {
    lastError = err.message
  })
  const persistence = new CallBackPersistence(() => new IndexedRedisPersistence(store, opts.willDue))

  return {
    mq,
    persistence,
    async problem() {
      const reason = check()
      if (reason) return reason
      // Connected is not answering: a Redis that hangs holds every publish.
      await store.ping()
      return null
    },
    onLinkChange: (l) => void listeners.push(l),
    async close() {
      listeners.length = 0
      // Aedes has closed the emitter by now, which quits pub and sub; the store is ours to end.
      for (const c of Object.values(links)) c.disconnect()
    },
  }
}
