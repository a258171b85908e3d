// The cloud's figures for Prometheus (`prom-client`). Every label takes its values from a short fixed list or from
// the cloud's own tables of names (function urls, rate-limit buckets, alert kinds): never a user, device, session or
// address, so the number of series stays bounded however large the fleet grows.
import client, { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { BrokerKind } from '../config.js'

/** Figures of the process itself (CPU, heap, event-loop lag, handles): one set per process, however many apps. */
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  }
  return processRegistry
}

/** Why the broker turned a client or a packet away; a fixed list, so the label stays small. */
export type RefusalReason =
  'credentials' | 'client_id_in_use' | 'address_limit' | 'packet_too_large' | 'not_allowed' | 'error'

export type ClientKind = 'device' | 'app' | 'telemetry'

/** What the database plugin reads the pool's state from; SQLite has one connection and no queue. */
export interface PoolState {
  size: number
  inUse: number
  waiting: number
}

export class CloudMetrics {
  readonly registry = new Registry()
  private readonly sources = {
    clients: null as null | (() => Map<ClientKind, number>),
    pool: null as null | (() => PoolState),
    telemetryLag: null as null | (() => number),
    ready: null as null | (() => Promise<Record<string, boolean>>),
  }

  readonly broker: BrokerKind

  constructor(broker: BrokerKind) {
    this.broker = broker
  }

  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'HTTP requests by method, route and status; for the router also its function url and the answer code',
    labelNames: ['method', 'route', 'status_code', 'function', 'code'],
    // Seconds: the router's calls take milliseconds; sign-in (scrypt) and uploads up to a second or more.
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })

  /** The histogram's series by their labels: looking one up by a joined key is cheaper than labelling each call. */
  private readonly requestSeries = new Map<string, { observe(seconds: number): void }>()

  observeRequest(
    method: string,
    route: string,
    status: number,
    fn: string,
    code: number | undefined,
    seconds: number,
  ): void {
    // HEAD and OPTIONS (preflights) say nothing of the service.
    if (method === 'HEAD' || method === 'OPTIONS') return
    const codeLabel = code === undefined ? '' : String(code)
    const key = `${method} ${route} ${status} ${fn} ${codeLabel}`
    let series = this.requestSeries.get(key)
    if (!series) {
      series = this.requests.labels(method, route, String(status), fn, codeLabel)
      this.requestSeries.set(key, series)
    }
    series.observe(seconds)
  }

  /** HTTP calls under way (the drain at shutdown waits for them). */
  inFlight = 0

  readonly httpInFlight = new Gauge({
    name: 'zv_http_requests_in_flight',
    help: 'HTTP requests being answered',
    registers: [this.registry],
    collect: () => {
      this.httpInFlight.set(this.inFlight)
    },
  })

  readonly brokerClients = new Gauge({
    name: 'zv_broker_clients',
    help: 'Clients connected to the broker, by kind (devices, app clients, the telemetry worker)',
    labelNames: ['broker', 'kind'],
    registers: [this.registry],
    collect: () => this.collectClients(),
  })

  readonly brokerMessages = new Counter({
    name: 'zv_broker_messages_total',
    help: 'MQTT messages the broker took in from clients and handed out to them',
    labelNames: ['broker', 'direction'],
    registers: [this.registry],
  })

  readonly brokerRefusals = new Counter({
    name: 'zv_broker_refusals_total',
    help: 'Connections, subscriptions and publishes the broker refused, by what and why',
    labelNames: ['broker', 'what', 'reason'],
    registers: [this.registry],
  })

  readonly brokerLink = new Gauge({
    name: 'zv_broker_link_up',
    help: 'Whether the link to an external broker is up and in line with the database (1) or not (0)',
    labelNames: ['broker'],
    registers: [this.registry],
  })

  readonly presenceChanges = new Counter({
    name: 'zv_presence_changes_total',
    help: 'Device online-state changes the cloud recorded',
    labelNames: ['broker', 'state'],
    registers: [this.registry],
  })

  readonly dbPool = new Gauge({
    name: 'zv_db_pool_connections',
    help: 'Database connections: the pool size, those in use, and the queries waiting for one',
    labelNames: ['state'],
    registers: [this.registry],
    collect: () => {
      const p = this.sources.pool?.()
      if (!p) return
      this.dbPool.set({ state: 'size' }, p.size)
      this.dbPool.set({ state: 'in_use' }, p.inUse)
      this.dbPool.set({ state: 'waiting' }, p.waiting)
    },
  })

  readonly dbErrors = new Counter({
    name: 'zv_db_query_errors_total',
    help: 'Database queries that failed',
    registers: [this.registry],
  })

  readonly rateLimited = new Counter({
    name: 'zv_rate_limit_refusals_total',
    help: 'Calls refused by a rate limit, by the limit',
    labelNames: ['kind'],
    registers: [this.registry],
  })

  readonly telemetryReads = new Counter({
    name: 'zv_telemetry_reads_total',
    help: 'Register reads the telemetry worker sent, and those that got no answer in time',
    labelNames: ['outcome'],
    registers: [this.registry],
  })

  readonly telemetryStored = new Counter({
    name: 'zv_telemetry_samples_stored_total',
    help: 'Telemetry samples stored',
    registers: [this.registry],
  })

  readonly telemetryLag = new Gauge({
    name: 'zv_telemetry_lag_seconds',
    help: 'How far the telemetry worker is behind its schedule of reads (0: on time)',
    registers: [this.registry],
    collect: () => {
      const lag = this.sources.telemetryLag
      if (lag) this.telemetryLag.set(lag())
    },
  })

  readonly alertsSent = new Counter({
    name: 'zv_alerts_sent_total',
    help: 'Device alerts stored for accounts, by kind',
    labelNames: ['kind'],
    registers: [this.registry],
  })

  readonly pushDeliveries = new Counter({
    name: 'zv_push_deliveries_total',
    help: 'Push messages handed to connected phones over the push channel',
    registers: [this.registry],
  })

  readonly readyChecks = new Gauge({
    name: 'zv_ready_check',
    help: 'Each readiness check of /ready: sound (1) or failing (0)',
    labelNames: ['check'],
    registers: [this.registry],
    collect: async () => {
      const checks = await this.readiness()
      if (!checks) return
      this.readyChecks.reset()
      for (const [name, ok] of Object.entries(checks)) this.readyChecks.set({ check: name }, ok ? 1 : 0)
    },
  })

  readonly ready = new Gauge({
    name: 'zv_ready',
    help: 'Whether /ready would answer 200 (1) or 503 (0)',
    registers: [this.registry],
    collect: async () => {
      const checks = await this.readiness()
      if (checks) this.ready.set(Object.values(checks).every(Boolean) ? 1 : 0)
    },
  })

  /** The registry collects every family at once: the two readiness gauges share one run of the checks. */
  private readinessRun: Promise<Record<string, boolean> | undefined> | null = null
  private readiness(): Promise<Record<string, boolean> | undefined> {
    if (!this.readinessRun) {
      this.readinessRun = Promise.resolve(this.sources.ready?.())
      const run = this.readinessRun
      const forget = () => setTimeout(() => this.readinessRun === run && (this.readinessRun = null), 100)
      run.then(forget, forget)
    }
    return this.readinessRun
  }

  /** Where the gauges read from at each scrape; each part of the cloud hands in its own. */
  readFrom(source: Partial<CloudMetrics['sources']>): void {
    Object.assign(this.sources, source)
  }

  /** The text Prometheus scrapes: this app's figures and the process's. */
  async text(): Promise<string> {
    const [own, proc] = await Promise.all([this.registry.metrics(), processMetrics().metrics()])
    return `${own}\n${proc}`
  }

  readonly contentType = this.registry.contentType

  private collectClients(): void {
    const counts = this.sources.clients?.()
    if (!counts) return
    // Only the kinds this broker tells of: Mosquitto tells the cloud of devices alone.
    for (const [kind, n] of counts) this.brokerClients.set({ broker: this.broker, kind }, n)
  }
}
