import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { clusterProblem, productionProblems, type CloudConfig } from './config.js'
import { brokerPlugin } from './plugins/broker.js'
import { telemetryPlugin } from './plugins/telemetry.js'
import { mosquittoPlugin } from './plugins/mosquitto.js'

export { buildApp } from './app.js'
export { loadConfig, productionProblems, type CloudConfig } from './config.js'
export { PRODUCT_IDS } from './db/seed.js'
export { deviceSecret } from './services/secrets.js'
export { telemetryPassword } from './services/broker-acl.js'
export { indexedMemoryPersistence } from './plugins/broker-persistence.js'
export { joinCluster } from './plugins/broker-cluster.js'

export interface StartCloudOptions {
  port?: number
  mqttWsPort?: number
  mqttTcpPort?: number
  /** PostgreSQL address; SQLite under `dataDir` when absent. */
  databaseUrl?: string
  /** Folder of the SQLite file and stored files (default `cloud/data`). */
  dataDir?: string
  /** Development mode: printed codes, `/dev/outbox`, the dev sign-in provider. */
  dev?: boolean
  /** No log output (the same as `config.logLevel` "silent"). */
  quiet?: boolean
  /** Any further setting. */
  config?: Partial<CloudConfig>
}

export interface RunningCloud {
  /** `http://127.0.0.1:<port>`: the router, uploads, files, push channel, dev outbox. */
  url: string
  /** `ws://127.0.0.1:<port>/mqtt`. */
  mqttWsUrl: string
  /** `mqtt://127.0.0.1:<port>`. */
  mqttTcpUrl: string
  /** `http://<ZV_METRICS_HOST>:<port>/metrics` of the operator's listener; empty when it is off. */
  metricsUrl: string
  /** The Fastify app behind it (its database, broker and telemetry worker), for benchmarks and tools. */
  app: FastifyInstance
  close(): Promise<void>
}

/** A production start refused for its settings; `problems` lists each one with what to do. */
export class UnsafeConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`refusing to start in production:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'UnsafeConfigError'
  }
}

/**
 * Starts the cloud with its broker link (the embedded broker unless `config.broker` names another); ports 0 pick
 * free ones, read back from the answer. Outside dev mode it refuses settings unsafe in production.
 */
export async function startCloud(opts: StartCloudOptions = {}): Promise<RunningCloud> {
  const config = loadConfig(cloudOverrides(opts))
  const problems = productionProblems(config)
  if (problems.length) throw new UnsafeConfigError(problems)
  const cluster = clusterProblem(config)
  if (cluster) throw new Error(cluster)
  const app = await buildApp(config)
  try {
    if (config.broker === 'embedded') await app.register(brokerPlugin)
    if (config.broker === 'mosquitto') await app.register(mosquittoPlugin)
    if (config.telemetry) await app.register(telemetryPlugin)
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await app.close()
    throw err
  }
  let operator: Server | null = null
  try {
    if (config.metricsPort !== 'off')
      operator = await operatorListener(app, config.metricsHost, config.metricsPort)
  } catch (err) {
    await app.close()
    throw new Error(
      `the operator's listener (ZV_METRICS_HOST ${config.metricsHost}, ZV_METRICS_PORT ${config.metricsPort}) could not open: ${(err as Error).message}`,
    )
  }
  const port = (app.server.address() as AddressInfo).port
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  const tls = Boolean(config.tlsCert)
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    mqttWsUrl: config.embeddedBroker ? `${tls ? 'wss' : 'ws'}://${host}:${app.broker.wsPort}/mqtt` : '',
    mqttTcpUrl: config.embeddedBroker ? `${tls ? 'mqtts' : 'mqtt'}://${host}:${app.broker.tcpPort}` : '',
    metricsUrl: operator
      ? `http://${config.metricsHost}:${(operator.address() as AddressInfo).port}/metrics`
      : '',
    app,
    async close() {
      await app.close()
      // After the drain, so a scrape during it still sees the instance go unready.
      await new Promise<void>((resolve) => (operator ? operator.close(() => resolve()) : resolve()))
    },
  }
}

/**
 * The operator's own listener: `/metrics` for Prometheus and `/health`, on an address of the operator's network
 * (loopback by default), apart from the public port and the proxy in front of it.
 */
function operatorListener(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || (path !== '/metrics' && path !== '/health')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    if (path === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"msg":"ok"}')
      return
    }
    app.cloudMetrics.text().then(
      (text) => res.writeHead(200, { 'content-type': app.cloudMetrics.contentType }).end(text),
      (err: Error) => {
        app.log.error({ err }, 'collecting the metrics failed')
        res.writeHead(500, { 'content-type': 'text/plain' }).end('collecting the metrics failed\n')
      },
    )
  })
  // Scrapes come every few seconds from one Prometheus; a kept-alive connection would hold the close up.
  server.keepAliveTimeout = 1000
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port, host }, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}

function cloudOverrides(opts: StartCloudOptions): Partial<CloudConfig> {
  return {
    ...opts.config,
    port: opts.port ?? opts.config?.port,
    mqttWsPort: opts.mqttWsPort ?? opts.config?.mqttWsPort,
    mqttTcpPort: opts.mqttTcpPort ?? opts.config?.mqttTcpPort,
    databaseUrl: opts.databaseUrl ?? opts.config?.databaseUrl,
    dataDir: opts.dataDir ?? opts.config?.dataDir,
    dev: opts.dev ?? opts.config?.dev,
    logLevel: opts.quiet ? 'silent' : opts.config?.logLevel,
  }
}
