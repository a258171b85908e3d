// Who may connect to the broker and which topics each may use. Shared by the embedded broker and by the HTTP
// hooks an external broker (EMQX) calls, so both enforce the same rules.
import { randomBytes } from 'node:crypto'
import { DEV_SECRETS, telemetryBrokerOutside, type CloudConfig } from '../config.js'
import type { Db } from '../db/database.js'
import { findMqttToken } from '../repositories/mqtt-tokens.js'
import { isReadRequest } from './device-frames.js'
import { roleOnPrefix, type Role } from './access.js'
import { deviceSecret, safeEqual, tokenHash } from './secrets.js'
import { deviceClientId, isTopicPrefix } from './topic-prefix.js'

export type BrokerIdentity =
  | { kind: 'app'; userId: string; sessionHash: string }
  | { kind: 'device'; prefix: string }
  | { kind: 'telemetry' }

/** Broker user name of the cloud's telemetry worker; its client ids start with `telemetry_`. */
export const TELEMETRY_USER = 'telemetry'
/** The one filter the worker subscribes: every device's register replies. */
export const TELEMETRY_FILTER = '+/device/response/client/data'
const TELEMETRY_CLIENT_ID = /^telemetry_[A-Za-z0-9_-]{1,100}$/
const REPLY_TOPIC = /^[0-9A-F]{12}\/device\/response\/client\/data$/
const READ_TOPIC = /^[0-9A-F]{12}\/client\/request\/data$/

// Nobody outside this process needs the worker's password when it reads through the embedded broker.
const processTelemetryPassword = randomBytes(32).toString('hex')

/**
 * The worker's broker password: the setting; else a random one of this process on the embedded broker; else (dev
 * mode on another broker, shared by its instances) the published development value. Never derived from another
 * secret, so that learning it gives away nothing else.
 */
export function telemetryPassword(config: CloudConfig): string {
  if (config.telemetryPassword) return config.telemetryPassword
  return telemetryBrokerOutside(config) ? DEV_SECRETS.telemetryPassword : processTelemetryPassword
}

/** Topics a register reply of any device arrives on (what the telemetry worker may receive). */
export function isReplyTopic(topic: string): boolean {
  return REPLY_TOPIC.test(topic)
}

const APP_CLIENT_ID = /^client_[A-Za-z0-9_-]{1,120}$/
/** The user id an app's client id names, where it names one. */
const APP_CLIENT_ID_USER = /^client_([0-9a-f]{24})_/
const APP_TOKEN = /^[0-9a-f]{64}$/

/** Client ids with topic wildcards, separators or nothing at all are never accepted. */
export function acceptableClientId(clientId: string | undefined): clientId is string {
  return (
    typeof clientId === 'string' &&
    clientId.length > 0 &&
    clientId.length <= 128 &&
    !/[#+/\s\u0000]/.test(clientId)
  )
}

/** Checks a connection's credentials; null refuses it. */
export async function authenticateClient(
  db: Db,
  config: CloudConfig,
  clientId: string | undefined,
  username: string | undefined,
  password: string | undefined,
): Promise<BrokerIdentity | null> {
  if (!acceptableClientId(clientId) || !username) return null
  if (username === TELEMETRY_USER) {
    return password !== undefined &&
      TELEMETRY_CLIENT_ID.test(clientId) &&
      safeEqual(password, telemetryPassword(config))
      ? { kind: 'telemetry' }
      : null
  }
  if (isTopicPrefix(username)) {
    if (clientId !== deviceClientId(username) || password === undefined) return null
    return safeEqual(password, deviceSecret(config.deviceKey, username))
      ? { kind: 'device', prefix: username }
      : null
  }
  // An app signs in by its access token alone: the token is its user name and its password, on every broker
  // alike (Mosquitto's dynamic security checks a password, plugins/mosquitto.ts). A password built into every copy
  // of the app would be no secret, and changing it would take a new build of every app.
  if (!APP_TOKEN.test(username) || !APP_CLIENT_ID.test(clientId) || password === undefined) return null
  if (!safeEqual(password, username)) return null
  const row = await findMqttToken(db, tokenHash(username))
  if (!row || row.expires_at <= Date.now()) return null
  // An app's client id names its user ("client_<user id>_<ms>"). A broker hands a client id to whoever connects
  // with it last, so a token may not use an id naming another user: that would cut that user's app off.
  const named = APP_CLIENT_ID_USER.exec(clientId)?.[1]
  if (named !== undefined && named !== row.user_id) return null
  return { kind: 'app', userId: row.user_id, sessionHash: row.session_hash }
}

/** The device prefix a topic (or filter) belongs to when it lies under `<prefix>/<branch>/`, else null. */
function prefixUnder(topic: string, branch: 'device/response' | 'client/request'): string | null {
  const first = topic.indexOf('/')
  if (first !== 12) return null
  const prefix = topic.slice(0, 12)
  if (!isTopicPrefix(prefix) || !topic.startsWith(`${prefix}/${branch}/`)) return null
  return prefix
}

/** `bound(prefix)` gives the app user's role on that device, or null when the user may not use it. */
export type BoundCheck = (prefix: string) => Role | null | Promise<Role | null>

/**
 * An app may publish request frames to devices bound to its user, never retained (a retained request would be
 * replayed to the device at every reconnect); firmware chunks only as the device's master, the one account the
 * firmware screen is offered to. A device publishes only its own responses and state.
 */
export async function mayPublish(
  id: BrokerIdentity,
  topic: string,
  retain: boolean,
  bound: BoundCheck,
  payload?: Uint8Array,
): Promise<boolean> {
  if (/[#+]/.test(topic)) return false
  // The worker only reads devices' registers: no writes, no firmware, never retained. Where the payload is not at
  // hand (a broker's hook that does not send it) nothing of the worker's passes.
  if (id.kind === 'telemetry')
    return !retain && READ_TOPIC.test(topic) && payload !== undefined && isReadRequest(payload)
  if (id.kind === 'device') return prefixUnder(topic, 'device/response') === id.prefix
  const prefix = prefixUnder(topic, 'client/request')
  if (!prefix || retain) return false
  const role = await bound(prefix)
  if (topic.startsWith(`${prefix}/client/request/firmware`)) return role === 'master'
  return role !== null
}

/** An app subscribes only under `<prefix>/device/response/` of its devices; a device only to its own requests. */
export async function maySubscribe(id: BrokerIdentity, filter: string, bound: BoundCheck): Promise<boolean> {
  if (id.kind === 'telemetry') return filter === TELEMETRY_FILTER
  if (id.kind === 'device') return prefixUnder(filter, 'client/request') === id.prefix
  const prefix = prefixUnder(filter, 'device/response')
  return Boolean(prefix) && (await bound(prefix!)) !== null
}

/** The database check behind `BoundCheck` for one user. */
export function boundInDb(db: Db, userId: string): BoundCheck {
  return (prefix) => roleOnPrefix(db, userId, prefix)
}
