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
  const port = (app.server.address() as AddressInfo).port
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  const tls = Boolean(config.tlsCert)
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    mqttWsUrl: config.embeddedBroker ? `${tls ? 'wss' : 'ws'}://${host}:${app.broker.wsPort}/mqtt` : '',
    mqttTcpUrl: config.embeddedBroker ? `${tls ? 'mqtts' : 'mqtt'}://${host}:${app.broker.tcpPort}` : '',
    app,
    close: () => app.close(),
  }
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
