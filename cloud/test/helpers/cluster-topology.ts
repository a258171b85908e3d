// A clustered cloud on hosts of its own (network namespaces on bridge zvclu0, 10.89.0.0/24): PostgreSQL and Redis
// each on a host, cloud instances on three more, HAProxy on one, and a host for the devices. Used by the cluster's
// fault tests and by `npm run bench -- cluster`. Needs root.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CloudConfig } from '../../src/config.js'
import { openDatabase, type OpenDatabase } from '../../src/db/database.js'
import { startBalancer, type Balancer } from './balancer.js'
import { buildNetwork, type NetHost, type Network } from './netns.js'

export { mayBuildNetwork } from './netns.js'
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from './servers.js'

const here = path.dirname(fileURLToPath(import.meta.url))
export const CLUSTER_BRIDGE = 'zvclu0'
export const CLUSTER_SUBNET = '10.89.0'
const INSTANCE_HOSTS = ['c1', 'c2', 'c3'] as const

export interface CloudNode {
  host: NetHost
  url: string
  mqttTcpUrl: string
  mqttWsUrl: string
  /** The running process; null while stopped. */
  process: ChildProcess | null
  /** Starts the instance (again), with `extra` over its settings, and waits until its `/ready` answers 200. */
  start(extra?: Partial<CloudConfig>): Promise<void>
  /** SIGKILL: the host's cloud dies at once, its connections with it. */
  kill(): Promise<void>
  /** SIGTERM and wait. */
  stop(): Promise<void>
  /** Resident memory of the process, in bytes. */
  rss(): number
}

export interface ClusterTopology {
  net: Network
  pg: PostgresServer
  redis: RedisServer
  nodes: CloudNode[]
  /** Started by `startBalancer`. */
  balancer: Balancer | null
  devicesHost: NetHost
  startBalancer(connections?: number): Promise<Balancer>
  /** The instances' shared database, opened from here. */
  database(): Promise<OpenDatabase>
  destroy(): Promise<void>
}

/**
 * Builds the hosts and starts PostgreSQL and Redis; the instances are made with `config` (plus the cluster's
 * settings) but not started, the balancer not either.
 */
export async function buildClusterTopology(
  config: Partial<CloudConfig> & { clustered?: boolean } = {},
): Promise<ClusterTopology> {
  const net = buildNetwork(CLUSTER_BRIDGE, CLUSTER_SUBNET, [
    'db',
    'redis',
    ...INSTANCE_HOSTS,
    'lb',
    'devices',
  ])
  const h = net.hosts
  let pg: PostgresServer | undefined
  let redis: RedisServer | undefined
  try {
    pg = await startPostgres({ host: h.db.address, wrap: h.db.wrap })
    redis = await startRedis({ host: h.redis.address, port: 6379, wrap: h.redis.wrap })
  } catch (err) {
    await pg?.destroy()
    net.destroy()
    throw err
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-cluster-'))
  const { clustered = true, ...rest } = config
  const nodeConfig: Partial<CloudConfig> = {
    dev: true,
    logLevel: 'warn',
    scryptLogN: 4,
    dataDir,
    databaseUrl: pg.url,
    databaseSchema: 'public',
    brokerCluster: clustered ? redis.url : '',
    host: '0.0.0.0',
    port: 8080,
    mqttWsPort: 8083,
    mqttTcpPort: 1883,
    telemetry: false,
    // Behind the balancer every connection comes from its address.
    mqttMaxConnectionsPerAddress: 100_000,
    ...rest,
  }
  const nodes = INSTANCE_HOSTS.map((name) => cloudNode(h[name], nodeConfig))
  const topology: ClusterTopology = {
    net,
    pg,
    redis,
    nodes,
    balancer: null,
    devicesHost: h.devices,
    async startBalancer(connections = 1000) {
      topology.balancer = await startBalancer({
        address: h.lb.address,
        instances: INSTANCE_HOSTS.map((n) => h[n].address),
        wrap: h.lb.wrap,
        connections,
      })
      return topology.balancer
    },
    database: () => openDatabase({ databaseUrl: pg!.url, databaseSchema: 'public' } as never),
    async destroy() {
      await topology.balancer?.stop()
      for (const n of nodes) await n.kill()
      await redis!.destroy()
      await pg!.destroy()
      rmSync(dataDir, { recursive: true, force: true })
      net.destroy()
    },
  }
  return topology
}

function cloudNode(host: NetHost, config: Partial<CloudConfig>): CloudNode {
  const base = `http://${host.address}:8080`
  const node: CloudNode = {
    host,
    url: base,
    mqttTcpUrl: `mqtt://${host.address}:1883`,
    mqttWsUrl: `ws://${host.address}:8083/mqtt`,
    process: null,
    async start(extra = {}) {
      const [bin, ...args] = [
        ...host.wrap,
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'cloud-process.ts'),
      ]
      const c = spawn(bin, args, {
        cwd: path.join(here, '../..'),
        env: { ...process.env, ZV_TEST_CLOUD_CONFIG: JSON.stringify({ ...config, ...extra }) },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      node.process = c
      const until = Date.now() + 30_000
      for (;;) {
        if (c.exitCode !== null) throw new Error(`cloud on ${host.name} ended (${c.exitCode})`)
        const ok = await fetch(`${base}/ready`).then(
          (r) => r.status === 200,
          () => false,
        )
        if (ok) return
        if (Date.now() > until) throw new Error(`cloud on ${host.name} not ready within 30 s`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    kill: () => end(node, 'SIGKILL'),
    stop: () => end(node, 'SIGTERM'),
    rss() {
      const pid = node.process?.pid
      if (!pid) return NaN
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
      return Number(kb) * 1024
    },
  }
  // Nothing outlives the run that started it.
  process.once('exit', () => node.process?.kill('SIGKILL'))
  return node
}

async function end(node: CloudNode, signal: NodeJS.Signals): Promise<void> {
  const c = node.process
  node.process = null
  if (!c || c.exitCode !== null || c.signalCode !== null) return
  await new Promise((r) => {
    c.once('exit', r)
    c.kill(signal)
  })
}
