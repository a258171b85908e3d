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
  /**
   * The whole broker address the app is told (`wss://cloud.example.com/mqtt`): scheme, host, port and path, for a
   * broker behind a proxy or on a port of its own. Empty: `ZV_MQTT_PUBLIC_HOST` (or the host the app reached the
   * cloud on) with `mqttWsPort` and `/mqtt`, over `wss` when the cloud or its proxy speaks TLS. `ZV_MQTT_PUBLIC_URL`.
   */
  mqttPublicUrl: string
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
  /** Key of the device secrets (HMAC-SHA256 of the topic prefix). `ZV_DEVICE_KEY`. */
  deviceKey: string
  /** Shared secret an external broker sends in `x-zv-hook-secret` to the HTTP hooks; empty: hooks refuse. */
  brokerHookSecret: string
  /** PostgreSQL address; empty: SQLite at `<dataDir>/zerava.db`. `DATABASE_URL`. */
  databaseUrl: string
  /** PostgreSQL schema to work in (tests give each file its own). `ZV_DB_SCHEMA`, default `public`. */
  databaseSchema: string
  /**
   * PostgreSQL: longest wait for a query's answer in ms, so calls answer "busy" while the database is cut off
   * rather than hang. `ZV_DB_QUERY_TIMEOUT_MS`, default 5 s; 0: none.
   */
  dbQueryTimeoutMs: number
  /** Folder of the SQLite file and, on SQLite, of stored files. `ZV_DATA_DIR`, default `cloud/data`. */
  dataDir: string
  /** Development mode: codes printed and kept in `/dev/outbox`, the `dev` sign-in provider. `ZV_DEV`. */
  dev: boolean
  /** Where codes are posted for the SMS or mail provider (see `gatewayMessenger`). `ZV_MESSAGE_GATEWAY_URL`. */
  messageGatewayUrl: string
  /** Bearer token sent to the gateway; empty: none. `ZV_MESSAGE_GATEWAY_TOKEN`. */
  messageGatewayToken: string
  /** log2 of the scrypt cost N for new password hashes. `ZV_SCRYPT_LOG_N`, default 17 (lower only in tests). */
  scryptLogN: number
  /** Session life in ms. `ZV_SESSION_TTL_MS`, default 30 days. */
  sessionTtlMs: number
  /** Life of a verification code in ms; default 5 minutes. */
  codeTtlMs: number
  /**
   * Least time between two codes to one contact, in ms; default one minute. No setting of the environment: only a
   * test stack shortens it, so that a journey need not wait out the minute.
   */
  codeIntervalMs: number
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
  /**
   * Public keys a firmware release's signature must hold under: raw Ed25519 keys, base64, as
   * `cloud:admin firmware-key new` writes them. `ZV_FIRMWARE_KEYS`, comma-separated; empty: the key the operator
   * signs with is taken as it is (never the development key outside dev mode).
   */
  firmwareKeys: string[]
  /**
   * Interface and port of the operator's listener, which serves `/metrics` (and `/health`, `/ready`) apart from the
   * public port, so the figures stay on the operator's network. `ZV_METRICS_HOST` (default 127.0.0.1) and
   * `ZV_METRICS_PORT` (default 9464; 0 picks a free one, and is the default when `port` is 0; `off` opens none).
   */
  metricsHost: string
  metricsPort: number | 'off'
  /** Also serve `/metrics` on the public port (behind a proxy that keeps it from the internet). `ZV_METRICS_PUBLIC=1`. */
  metricsPublic: boolean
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
  /**
   * The worker's broker password, a secret of its own. `ZV_TELEMETRY_PASSWORD`; required in production when the
   * worker reads through a broker outside this process. Empty: a random one per process on the embedded broker,
   * the published development value on another broker in dev mode.
   */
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
export const DEV_SECRETS = {
  deviceKey: 'zerava-dev-device-key',
  telemetryPassword: 'zerava-dev-telemetry',
} as const

/** Fewest different characters a production secret may be made of: "aaaa…" or "abab…" is no secret. */
const SECRET_MIN_DISTINCT = 8

/** The telemetry worker reads through a broker outside this process (Mosquitto, EMQX, another instance's). */
export function telemetryBrokerOutside(config: CloudConfig): boolean {
  return config.broker !== 'embedded' || Boolean(config.telemetryBrokerUrl)
}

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
    mqttPublicUrl: env.ZV_MQTT_PUBLIC_URL || '',
    mqttConnectTimeoutMs: int(env.ZV_MQTT_CONNECT_TIMEOUT_MS, 10_000),
    mqttMaxConnectionsPerAddress: int(env.ZV_MQTT_MAX_CONNECTIONS_PER_ADDRESS, 100),
    mqttMaxPacketBeforeAuth: 4096,
    mqttMaxPacket: FIRMWARE_FRAME_MAX + 1024,
    presenceLeaseMs: int(env.ZV_PRESENCE_LEASE_MS, 90_000),
    deviceKey: env.ZV_DEVICE_KEY || DEV_SECRETS.deviceKey,
    brokerHookSecret: env.ZV_BROKER_HOOK_SECRET || '',
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.ZV_DB_SCHEMA || 'public',
    dbQueryTimeoutMs: int(env.ZV_DB_QUERY_TIMEOUT_MS, 5000),
    dataDir: env.ZV_DATA_DIR || path.join(cloudRoot, 'data'),
    dev,
    messageGatewayUrl: env.ZV_MESSAGE_GATEWAY_URL || '',
    messageGatewayToken: env.ZV_MESSAGE_GATEWAY_TOKEN || '',
    scryptLogN: int(env.ZV_SCRYPT_LOG_N, 17),
    sessionTtlMs: int(env.ZV_SESSION_TTL_MS, 30 * 24 * 3600_000),
    codeTtlMs: 5 * 60_000,
    codeIntervalMs: 60_000,
    uploadMaxBytes: int(env.ZV_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    providers,
    codeKey: env.ZV_CODE_KEY || '',
    tlsCert: env.ZV_TLS_CERT || '',
    tlsKey: env.ZV_TLS_KEY || '',
    tlsProxy: flag(env.ZV_TLS_PROXY, false),
    trustProxy: flag(env.ZV_TRUST_PROXY, false),
    firmwareKeys: (env.ZV_FIRMWARE_KEYS ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
    metricsHost: env.ZV_METRICS_HOST || '127.0.0.1',
    metricsPort: env.ZV_METRICS_PORT === 'off' ? 'off' : int(env.ZV_METRICS_PORT, -1),
    metricsPublic: flag(env.ZV_METRICS_PUBLIC, false),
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
  // A cloud on a free port (tests, tools) gets a free operator port too, so several can run side by side.
  if (merged.metricsPort === -1) merged.metricsPort = merged.port === 0 ? 0 : 9464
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
  const given: [string, string][] = []
  const secret = (name: string, value: string, published?: string) => {
    if (!value.trim())
      problems.push(
        `${name} is ${value ? 'blank' : 'not set'}: give it a secret of your own (e.g. \`openssl rand -hex 32\`)`,
      )
    else if (value === published)
      problems.push(`${name} is the published development value: give it a secret of your own`)
    else if (value.length < 16) problems.push(`${name} is shorter than 16 characters`)
    else if (new Set(value).size < SECRET_MIN_DISTINCT)
      problems.push(`${name} is made of fewer than ${SECRET_MIN_DISTINCT} different characters`)
    else {
      // One secret learnt must not give away another: each setting has a value of its own.
      const twin = given.find(([, v]) => v === value)
      if (twin) problems.push(`${name} equals ${twin[0]}: give each secret a value of its own`)
      else given.push([name, value])
    }
  }
  secret('ZV_DEVICE_KEY', config.deviceKey, DEV_SECRETS.deviceKey)
  // A per-process key would make a code sent by one instance, or before a restart, fail on the next.
  secret('ZV_CODE_KEY', config.codeKey)
  if (config.broker === 'mosquitto') {
    secret('ZV_BROKER_ADMIN_PASSWORD', config.brokerAdminPassword)
    if (!config.brokerUrl) problems.push('ZV_BROKER_URL is not set: the address of the Mosquitto broker')
  }
  if (config.mqttPublicUrl && !isBrokerAddress(config.mqttPublicUrl))
    problems.push(
      `ZV_MQTT_PUBLIC_URL must be a whole ws:// or wss:// address (wss://cloud.example.com/mqtt), not "${config.mqttPublicUrl}"`,
    )
  if (config.broker === 'emqx') secret('ZV_BROKER_HOOK_SECRET', config.brokerHookSecret)
  // A worker reading through a broker outside this process shares its password with it, and with every instance.
  if ((config.telemetry && telemetryBrokerOutside(config)) || config.telemetryPassword)
    secret('ZV_TELEMETRY_PASSWORD', config.telemetryPassword, DEV_SECRETS.telemetryPassword)
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey))
    problems.push('ZV_TLS_CERT and ZV_TLS_KEY go together: set both or neither')
  else if (!config.tlsCert && !config.tlsProxy)
    problems.push(
      'no TLS: set ZV_TLS_CERT and ZV_TLS_KEY, or ZV_TLS_PROXY=1 when a TLS-terminating proxy stands in front',
    )
  // Without it sign-up and sign-in codes fail at the first request, long after the start looked fine.
  if (!/^https?:\/\/[^\s/]+/i.test(config.messageGatewayUrl))
    problems.push(
      config.messageGatewayUrl
        ? 'ZV_MESSAGE_GATEWAY_URL is not an http(s) address'
        : 'ZV_MESSAGE_GATEWAY_URL is not set: the address of the gateway that sends codes by SMS and e-mail',
    )
  return problems
}

/** A WebSocket address an app can be told to connect to: ws:// or wss://, a host, no credentials, query or fragment. */
export function isBrokerAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (
      (url.protocol === 'ws:' || url.protocol === 'wss:') &&
      Boolean(url.hostname) &&
      !url.username &&
      !url.password &&
      !url.search &&
      !url.hash
    )
  } catch {
    return false
  }
}

/** The PEM files of the cloud's own TLS, read once at start-up. */
export function tlsFiles(config: CloudConfig): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
}
