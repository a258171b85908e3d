import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const cloudRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** One sign-in provider of `loginByOther` / `updateByOther`. */
export interface ProviderSetting {
  /**
   * `userinfo`: the phone hands over the provider's access token and the cloud asks the provider's user-info
   * endpoint who it belongs to. `dev`: the phone's record is trusted as it stands; accepted only in dev mode.
   */
  kind: 'userinfo' | 'dev'
  /** User-info endpoint for `userinfo` providers; the token goes in `Authorization: Bearer`. */
  userinfoUrl?: string
  /** Member of the provider's answer that identifies the account (default `sub`, then `openid`, `id`). */
  subjectField?: string
}

/** Every setting of the cloud, with its default beside it. */
export interface CloudConfig {
  /** HTTP port (0 picks a free one). Setting `ZV_CLOUD_PORT`, default 8080. */
  port: number
  /** Interface to bind. Setting `ZV_CLOUD_HOST`, default 127.0.0.1. */
  host: string
  /** Broker WebSocket port (`/mqtt`). `ZV_MQTT_WS_PORT`, default 8083. */
  mqttWsPort: number
  /** Broker TCP port for devices. `ZV_MQTT_TCP_PORT`, default 1883. */
  mqttTcpPort: number
  /**
   * Which broker the app and the devices meet on. `ZV_BROKER`: `embedded` (Aedes in this process, the default),
   * `mosquitto` (driven through its dynamic-security plugin) or `emqx` (calling the HTTP hooks).
   */
  broker: BrokerKind
  /**
   * Redis that makes the embedded broker one node of a cluster (`redis://[:password@]host:port[/db]`); empty: a
   * broker of its own. `ZV_BROKER_CLUSTER`; only with `ZV_BROKER=embedded` and a shared `DATABASE_URL`.
   */
  brokerCluster: string
  /** Run the embedded broker: `broker` is `embedded`. `ZV_MQTT_EMBEDDED=0` is the older spelling of `emqx`. */
  embeddedBroker: boolean
  /** Address the cloud reaches an external broker on (`mqtt://host:1883`, `mqtts://...`). `ZV_BROKER_URL`. */
  brokerUrl: string
  /** The cloud's own broker client on Mosquitto, allowed to drive dynamic security. `ZV_BROKER_ADMIN_USER`. */
  brokerAdminUser: string
  /** Its password. `ZV_BROKER_ADMIN_PASSWORD`; required with Mosquitto. */
  brokerAdminPassword: string
  /** Host name the app is told to connect to; empty: the host the app reached the cloud on. `ZV_MQTT_PUBLIC_HOST`. */
  mqttPublicHost: string
  /** Broker: time a new connection has to complete its CONNECT, in ms. `ZV_MQTT_CONNECT_TIMEOUT_MS`, default 10 s. */
  mqttConnectTimeoutMs: number
  /** Broker: open connections one remote address may hold. `ZV_MQTT_MAX_CONNECTIONS_PER_ADDRESS`, default 100. */
  mqttMaxConnectionsPerAddress: number
  /** Broker: largest packet before the credentials are accepted (a CONNECT with a small will). Default 4 KiB. */
  mqttMaxPacketBeforeAuth: number
  /** Broker: largest packet afterwards: the largest firmware frame or reply with its topic. */
  mqttMaxPacket: number
  /** How long a device's online state holds unless its broker renews it, in ms. `ZV_PRESENCE_LEASE_MS`, 90 s. */
  presenceLeaseMs: number
  /** Broker password of app clients. `ZV_MQTT_PASSWORD`, default `harbor864`. */
  mqttPassword: string
  /** Key of the device secrets (HMAC-SHA256 of the topic prefix). `ZV_DEVICE_KEY`. */
  deviceKey: string
  /** Shared secret an external broker sends in `x-zv-hook-secret` to the HTTP hooks; empty: hooks refuse. */
  brokerHookSecret: string
  /** PostgreSQL address; empty: SQLite at `<dataDir>/zerava.db`. `DATABASE_URL`. */
  databaseUrl: string
  /** PostgreSQL schema to work in (tests give each file its own). `ZV_DB_SCHEMA`, default `public`. */
  databaseSchema: string
  /** Folder of the SQLite file and of stored files. `ZV_DATA_DIR`, default `cloud/data`. */
  dataDir: string
  /** Development mode: codes printed and kept in `/dev/outbox`, the `dev` sign-in provider. `ZV_DEV`. */
  dev: boolean
  /** log2 of the scrypt cost N for new password hashes. `ZV_SCRYPT_LOG_N`, default 17 (lower only in tests). */
  scryptLogN: number
  /** Session life in ms. `ZV_SESSION_TTL_MS`, default 30 days. */
  sessionTtlMs: number
  /** Life of a verification code in ms; default 5 minutes. */
  codeTtlMs: number
  /** Largest accepted upload in bytes. `ZV_UPLOAD_MAX_BYTES`, default 5 MiB. */
  uploadMaxBytes: number
  /** Sign-in providers by name. `ZV_OAUTH_PROVIDERS` (JSON). */
  providers: Record<string, ProviderSetting>
  /** HMAC key of stored codes; empty: a random one per process (dev mode only). `ZV_CODE_KEY`. */
  codeKey: string
  /** PEM files of the cloud's own TLS (HTTPS, and WSS/MQTTS of the embedded broker). `ZV_TLS_CERT`, `ZV_TLS_KEY`. */
  tlsCert: string
  tlsKey: string
  /** A TLS-terminating proxy stands in front of every listener. `ZV_TLS_PROXY=1`. */
  tlsProxy: boolean
  /** Take client addresses from `X-Forwarded-For`. `ZV_TRUST_PROXY=1`. */
  trustProxy: boolean
  /** Pino log level; `silent` in tests. `ZV_LOG_LEVEL`, default `info`. */
  logLevel: string
  /** Seed the products, fault codes and firmware on an empty database. Default true. */
  seed: boolean
  /**
   * Origins, besides the phone shells' own, whose pages may call the cloud from another origin (a web build
   * served elsewhere). `ZV_CORS_ORIGINS`, comma-separated; default none.
   */
  corsOrigins: string[]
  /** Folder of the built app to serve at `/` (with its security headers); empty: none. `ZV_APP_DIR`. */
  appDir: string
  /** Read the fleet's input registers and raise alerts. `ZV_TELEMETRY`, default on in dev mode, else off. */
  telemetry: boolean
  /** Time between two readings of one device, in ms of the telemetry clock. `ZV_TELEMETRY_INTERVAL_MS`, 60 s. */
  telemetryIntervalMs: number
  /** Telemetry clock ms per real ms (a time-scaled simulator); 1 in production. `ZV_TELEMETRY_TIME_SCALE`. */
  telemetryTimeScale: number
  /** Broker the worker reads through; empty: the embedded broker's TCP port. `ZV_TELEMETRY_BROKER_URL`. */
  telemetryBrokerUrl: string
  /** The worker's broker password; empty: HMAC-SHA256(device key, "telemetry"). `ZV_TELEMETRY_PASSWORD`. */
  telemetryPassword: string
  /** Real ms a device has to answer a reading. Default 5 s. */
  telemetryReplyTimeoutMs: number
  /** Days minute samples are kept. `ZV_TELEMETRY_SAMPLE_DAYS`, default 7. */
  telemetrySampleDays: number
  /** Days hourly averages are kept. `ZV_TELEMETRY_HOURLY_DAYS`, default 365. */
  telemetryHourlyDays: number
  /** A device offline this long (telemetry clock ms) is reported to its accounts. `ZV_OFFLINE_ALERT_MS`, 30 min. */
  offlineAlertMs: number
}

export type BrokerKind = 'embedded' | 'mosquitto' | 'emqx'

/** The published development secrets: fine on a laptop, refused in production (see `productionProblems`). */
export const DEV_SECRETS = { deviceKey: 'zerava-dev-device-key', mqttPassword: 'harbor864' } as const

/** Largest firmware frame: 14 bytes of head, a chunk of up to 65 535 bytes and the check value. */
const FIRMWARE_FRAME_MAX = 14 + 0xffff + 2

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  return Number.isInteger(n) ? n : fallback
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  return v === '1' || v.toLowerCase() === 'true'
}

const productionProviders: Record<string, ProviderSetting> = {
  google: {
    kind: 'userinfo',
    userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    subjectField: 'sub',
  },
}

function devProviders(): Record<string, ProviderSetting> {
  // In dev mode the simulated phone signs in to made-up provider accounts, so every provider it offers is trusted.
  return { dev: { kind: 'dev' }, google: { kind: 'dev' }, apple: { kind: 'dev' }, weixin: { kind: 'dev' } }
}

/** The settings from the environment, overridden by `overrides`. */
export function loadConfig(
  overrides: Partial<CloudConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): CloudConfig {
  const dev = overrides.dev ?? flag(env.ZV_DEV, false)
  let providers: Record<string, ProviderSetting> = dev ? devProviders() : productionProviders
  if (env.ZV_OAUTH_PROVIDERS)
    providers = JSON.parse(env.ZV_OAUTH_PROVIDERS) as Record<string, ProviderSetting>
  const broker = brokerKind(env)
  const base: CloudConfig = {
    port: int(env.ZV_CLOUD_PORT, 8080),
    host: env.ZV_CLOUD_HOST || '127.0.0.1',
    mqttWsPort: int(env.ZV_MQTT_WS_PORT, 8083),
    mqttTcpPort: int(env.ZV_MQTT_TCP_PORT, 1883),
    broker,
    embeddedBroker: broker === 'embedded',
    brokerCluster: clusterUrl(env.ZV_BROKER_CLUSTER),
    brokerUrl: env.ZV_BROKER_URL || '',
    brokerAdminUser: env.ZV_BROKER_ADMIN_USER || 'zerava-cloud',
    brokerAdminPassword: env.ZV_BROKER_ADMIN_PASSWORD || '',
    mqttPublicHost: env.ZV_MQTT_PUBLIC_HOST || '',
    mqttConnectTimeoutMs: int(env.ZV_MQTT_CONNECT_TIMEOUT_MS, 10_000),
    mqttMaxConnectionsPerAddress: int(env.ZV_MQTT_MAX_CONNECTIONS_PER_ADDRESS, 100),
    mqttMaxPacketBeforeAuth: 4096,
    mqttMaxPacket: FIRMWARE_FRAME_MAX + 1024,
    presenceLeaseMs: int(env.ZV_PRESENCE_LEASE_MS, 90_000),
    mqttPassword: env.ZV_MQTT_PASSWORD || DEV_SECRETS.mqttPassword,
    deviceKey: env.ZV_DEVICE_KEY || DEV_SECRETS.deviceKey,
    brokerHookSecret: env.ZV_BROKER_HOOK_SECRET || '',
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.ZV_DB_SCHEMA || 'public',
    dataDir: env.ZV_DATA_DIR || path.join(cloudRoot, 'data'),
    dev,
    scryptLogN: int(env.ZV_SCRYPT_LOG_N, 17),
    sessionTtlMs: int(env.ZV_SESSION_TTL_MS, 30 * 24 * 3600_000),
    codeTtlMs: 5 * 60_000,
    uploadMaxBytes: int(env.ZV_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    providers,
    codeKey: env.ZV_CODE_KEY || '',
    tlsCert: env.ZV_TLS_CERT || '',
    tlsKey: env.ZV_TLS_KEY || '',
    tlsProxy: flag(env.ZV_TLS_PROXY, false),
    trustProxy: flag(env.ZV_TRUST_PROXY, false),
    logLevel: env.ZV_LOG_LEVEL || 'info',
    seed: true,
    corsOrigins: (env.ZV_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: env.ZV_APP_DIR || '',
    telemetry: flag(env.ZV_TELEMETRY, dev),
    telemetryIntervalMs: int(env.ZV_TELEMETRY_INTERVAL_MS, 60_000),
    telemetryTimeScale: Number(env.ZV_TELEMETRY_TIME_SCALE) > 0 ? Number(env.ZV_TELEMETRY_TIME_SCALE) : 1,
    telemetryBrokerUrl: env.ZV_TELEMETRY_BROKER_URL || '',
    telemetryPassword: env.ZV_TELEMETRY_PASSWORD || '',
    telemetryReplyTimeoutMs: 5000,
    telemetrySampleDays: int(env.ZV_TELEMETRY_SAMPLE_DAYS, 7),
    telemetryHourlyDays: int(env.ZV_TELEMETRY_HOURLY_DAYS, 365),
    offlineAlertMs: int(env.ZV_OFFLINE_ALERT_MS, 30 * 60_000),
  }
  const merged = {
    ...base,
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  }
  if (overrides.dev !== undefined && !env.ZV_OAUTH_PROVIDERS && !overrides.providers) {
    merged.providers = dev ? devProviders() : productionProviders
  }
  // Choosing the broker by kind keeps the two spellings in step, whichever an override gave.
  if (overrides.broker) merged.embeddedBroker = overrides.broker === 'embedded'
  else if (overrides.embeddedBroker === false && broker === 'embedded') merged.broker = 'emqx'
  // The worker reads through the embedded broker unless told where else; another broker must know its identity.
  if (overrides.telemetry === undefined && !env.ZV_TELEMETRY)
    merged.telemetry = Boolean(merged.dev) && merged.broker === 'embedded'
  return merged as CloudConfig
}

function clusterUrl(v: string | undefined): string {
  if (!v) return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`ZV_BROKER_CLUSTER must be a redis:// address, not "${v}"`)
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`ZV_BROKER_CLUSTER must be a redis:// or rediss:// address, not "${url.protocol}//…"`)
  return v
}

/** Why a cluster setting cannot run, or null; checked at every start, development mode included. */
export function clusterProblem(config: CloudConfig): string | null {
  if (!config.brokerCluster) return null
  if (config.broker !== 'embedded')
    return `ZV_BROKER_CLUSTER clusters the embedded broker: it goes with ZV_BROKER=embedded, not ${config.broker}`
  if (!config.databaseUrl)
    return 'ZV_BROKER_CLUSTER needs DATABASE_URL: every node must read the same accounts, bindings and device states'
  return null
}

function brokerKind(env: NodeJS.ProcessEnv): BrokerKind {
  const v = env.ZV_BROKER
  if (v === 'embedded' || v === 'mosquitto' || v === 'emqx') return v
  if (v) throw new Error(`ZV_BROKER must be embedded, mosquitto or emqx, not "${v}"`)
  return flag(env.ZV_MQTT_EMBEDDED, true) ? 'embedded' : 'emqx'
}

/**
 * What keeps a configuration from running in production: each entry names the setting and what to do. Dev mode
 * needs none of it.
 */
export function productionProblems(config: CloudConfig): string[] {
  if (config.dev) return []
  const problems: string[] = []
  const secret = (name: string, value: string, published?: string) => {
    if (!value)
      problems.push(`${name} is not set: give it a secret of your own (e.g. \`openssl rand -hex 32\`)`)
    else if (value === published)
      problems.push(`${name} is the published development value: give it a secret of your own`)
    else if (value.length < 16) problems.push(`${name} is shorter than 16 characters`)
  }
  secret('ZV_DEVICE_KEY', config.deviceKey, DEV_SECRETS.deviceKey)
  secret('ZV_MQTT_PASSWORD', config.mqttPassword, DEV_SECRETS.mqttPassword)
  // A per-process key would make a code sent by one instance, or before a restart, fail on the next.
  secret('ZV_CODE_KEY', config.codeKey)
  if (config.broker === 'mosquitto') {
    secret('ZV_BROKER_ADMIN_PASSWORD', config.brokerAdminPassword)
    if (!config.brokerUrl) problems.push('ZV_BROKER_URL is not set: the address of the Mosquitto broker')
  }
  if (config.broker === 'emqx') secret('ZV_BROKER_HOOK_SECRET', config.brokerHookSecret)
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey))
    problems.push('ZV_TLS_CERT and ZV_TLS_KEY go together: set both or neither')
  else if (!config.tlsCert && !config.tlsProxy)
    problems.push(
      'no TLS: set ZV_TLS_CERT and ZV_TLS_KEY, or ZV_TLS_PROXY=1 when a TLS-terminating proxy stands in front',
    )
  return problems
}

/** The PEM files of the cloud's own TLS, read once at start-up. */
export function tlsFiles(config: CloudConfig): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
}
