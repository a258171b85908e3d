// The broker of one fleet measurement, in a process of its own so its memory is its own: either the cloud with its
// embedded broker (device sign-in, ACL, presence written to SQLite) or a bare Aedes with none of it. Driven over IPC
// by fleet.bench.ts; it answers each request with one message.
import { mkdtempSync, rmSync } from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Aedes } from 'aedes'
import { indexedMemoryPersistence, startCloud, type RunningCloud } from '@zerava/cloud'
import { bindStations, onlineCount } from './bound-fleet'

export type BrokerKind = 'cloud' | 'bare'

export type BrokerRequest =
  | { cmd: 'start'; kind: BrokerKind; fleet: number; bound: string[] }
  | { cmd: 'memory' }
  | { cmd: 'online' }
  | { cmd: 'stop' }

/** How the requester signs in: an app account bound to `bound` on the cloud, anyone on the bare broker. */
export interface Requester {
  clientId: string
  username?: string
  password?: string
}

export type BrokerAnswer =
  | { url: string; requester: Requester }
  | { rss: number; heap: number }
  | { online: number }
  | { stopped: true }

const gc = (globalThis as { gc?: () => void }).gc

function memory(): { rss: number; heap: number } {
  gc?.()
  gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed }
}

let stop: () => Promise<void> = async () => {}
let online: () => Promise<number> = async () => 0

async function startBare(): Promise<{ url: string; requester: Requester }> {
  // The cloud's retained index here too: the stock memory store matches every retained message on every
  // subscribe, which makes the baseline itself grow with the square of the fleet (45.9 s for 10 000 devices
  // here), so the ratio would flatter the cloud. With the same store the ratio is the cost of sign-in, ACL and
  // presence alone.
  const broker = await Aedes.createBroker({ persistence: indexedMemoryPersistence() })
  const server = net.createServer((socket) => {
    socket.setNoDelay(true)
    socket.on('error', () => socket.destroy())
    broker.handle(socket)
  })
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, r))
  let clients = 0
  broker.on('clientReady', () => clients++)
  broker.on('clientDisconnect', () => clients--)
  online = async () => clients
  stop = async () => {
    await new Promise<void>((r) => broker.close(() => r()))
    await new Promise<void>((r) => server.close(() => r()))
  }
  return {
    url: `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requester: { clientId: 'bench_requester' },
  }
}

async function call(cloud: RunningCloud, url: string, data: object, token?: string) {
  const res = await fetch(`${cloud.url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data }),
  })
  const body = (await res.json()) as Record<string, unknown>
  if (body.code !== 0) throw new Error(`${url}: ${String(body.msg)}`)
  return body
}

async function startCloudBroker(
  fleet: number,
  bound: string[],
): Promise<{ url: string; requester: Requester }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-bench-fleet-'))
  const cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    dataDir,
    quiet: true,
    // Development mode for its published secrets; the telemetry worker, on by default there, stays off.
    config: { dev: true, telemetry: false, scryptLogN: 10, mqttMaxConnectionsPerAddress: fleet + 100 },
  })
  const { db } = cloud.app
  // One account holding the devices the requests go to, bound as the app would have them.
  const reg = await call(cloud, 'client/user/pub/register', { username: 'bench_fleet', password: 'secret_1' })
  const user = reg.uid as string
  const now = Date.now()
  await bindStations(db, user, bound, now)
  const token = await call(cloud, 'common/emqx.getAccessToken', {}, reg.token as string)
  online = () => onlineCount(db)
  stop = async () => {
    await cloud.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return {
    url: cloud.mqttTcpUrl,
    requester: {
      clientId: `client_${user}_${now}`,
      username: token.access_token as string,
      password: token.access_token as string,
    },
  }
}

process.on('message', (m: BrokerRequest) => {
  const answer = async (): Promise<BrokerAnswer> => {
    switch (m.cmd) {
      case 'start':
        return m.kind === 'cloud' ? startCloudBroker(m.fleet, m.bound) : startBare()
      case 'memory':
        return memory()
      case 'online':
        return { online: await online() }
      case 'stop':
        await stop()
        return { stopped: true }
    }
  }
  answer().then(
    (a) => {
      process.send!(a)
      if (m.cmd === 'stop') process.disconnect()
    },
    (err: Error) => {
      console.error(err)
      process.exit(1)
    },
  )
})
