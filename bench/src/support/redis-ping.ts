// The road between two nodes of the cluster bench with no broker on it, in a process on each of two hosts: the echo
// (on node 2's host) sends back every message it hears, the asker (on node 1's host) sends one at a time at the
// bench's pace and times each return. `redis`: plain Redis pub/sub, the two hops each way any publish from one node
// to another makes; `emitter`: the cloud's own cluster emitter (mqemitter-redis as the broker composes it) carrying
// publish packets as Aedes hands them over, which adds its encoding, de-duplication and matching.
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { joinCluster } from '@zerava/cloud'

export type Road = 'redis' | 'emitter'
export type RedisPingRequest =
  | { role: 'echo'; road: Road; url: string }
  | { role: 'ask'; road: Road; url: string; count: number; gapMs: number; deadlineMs: number }

export type RedisPingAnswer = { ready: true } | { rtts: number[] } | { error: string }

const PING = 'zv-bench:ping'
const PONG = 'zv-bench:pong'
/** A device prefix of no real device; a register read and its reply on its topics. */
const PREFIX = 'b0b0b0b0b0b0'
const REQUEST = `${PREFIX}/client/request/data`
const REPLY = `${PREFIX}/device/response/client/data`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Sends a message on the road and calls `heard` for each one coming back; `close` ends its links. */
interface Link {
  send(): Promise<unknown>
  close(): Promise<void>
}

async function redisLink(url: string, role: 'echo' | 'ask', heard: () => void): Promise<Link> {
  const pub = new Redis(url)
  const sub = new Redis(url)
  // A message of the size of a register read's publish as the emitter carries it.
  const message = Buffer.alloc(200, 1)
  sub.on('messageBuffer', () => heard())
  await sub.subscribe(role === 'echo' ? PING : PONG)
  return {
    send: () => pub.publish(role === 'echo' ? PONG : PING, message),
    close: async () => {
      pub.disconnect()
      sub.disconnect()
    },
  }
}

async function emitterLink(url: string, role: 'echo' | 'ask', heard: () => void): Promise<Link> {
  const cluster = await joinCluster(url, { willDue: async () => false })
  const broker = { id: randomUUID(), counter: 0 }
  const topic = role === 'echo' ? REPLY : REQUEST
  await new Promise<void>((resolve) =>
    cluster.mq.on(
      role === 'echo' ? `${PREFIX}/client/request/+` : `${PREFIX}/device/response/client/+`,
      (_packet, done) => {
        done()
        heard()
      },
      resolve,
    ),
  )
  return {
    send: () =>
      new Promise<void>((resolve, reject) =>
        cluster.mq.emit(
          {
            cmd: 'publish',
            brokerId: broker.id,
            brokerCounter: ++broker.counter,
            topic,
            payload: Buffer.from([1, 4, 0, 0, 0, 80, 0, 0]),
            qos: 1,
            retain: false,
            dup: false,
            clientId: `client_bench_${role}`,
          } as never,
          (err) => (err ? reject(err) : resolve()),
        ),
      ),
    close: () =>
      new Promise<void>((resolve) => cluster.mq.close(() => resolve())).then(() => cluster.close()),
  }
}

const links: Link[] = []
const open = (m: RedisPingRequest, heard: () => void) =>
  (m.road === 'redis' ? redisLink : emitterLink)(m.url, m.role, heard).then((l) => {
    links.push(l)
    return l
  })

async function echo(m: Extract<RedisPingRequest, { role: 'echo' }>): Promise<RedisPingAnswer> {
  const link: Link = await open(m, () => void link.send().catch(() => {}))
  return { ready: true }
}

async function ask(m: Extract<RedisPingRequest, { role: 'ask' }>): Promise<RedisPingAnswer> {
  let answered: (() => void) | null = null
  const link = await open(m, () => answered?.())
  const rtts: number[] = []
  for (let i = 0; i < m.count; i++) {
    let t0 = 0
    const back = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), m.deadlineMs)
      answered = () => {
        rtts.push(performance.now() - t0)
        clearTimeout(timer)
        resolve(true)
      }
    })
    t0 = performance.now()
    await link.send()
    const ok = await back
    answered = null
    if (!ok) throw new Error(`no echo within ${m.deadlineMs} ms`)
    await sleep(m.gapMs)
  }
  return { rtts }
}

process.on('message', (m: RedisPingRequest) => {
  ;(m.role === 'echo' ? echo(m) : ask(m)).then(
    (a) => process.send!(a),
    (err: Error) => process.send!({ error: err.message }),
  )
})
process.on('disconnect', () => {
  void Promise.all(links.map((l) => l.close())).finally(() => process.exit(0))
})
