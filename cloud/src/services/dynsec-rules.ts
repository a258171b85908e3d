// The broker rules of broker-acl.ts written as Mosquitto dynamic-security roles, so that Mosquitto enforces on its
// own what the embedded broker checks per packet. Anything not granted here is refused by the default access.
import { createHmac } from 'node:crypto'
import type { Role } from './access.js'
import { TELEMETRY_FILTER, TELEMETRY_USER } from './broker-acl.js'

export type AclType =
  | 'publishClientSend'
  | 'publishClientReceive'
  | 'subscribePattern'
  | 'unsubscribePattern'
  | 'subscribeLiteral'

export interface Acl {
  acltype: AclType
  topic: string
  /** Higher is checked first. */
  priority: number
  allow: boolean
}

/**
 * Nobody sends, receives or subscribes anything unless a role grants it: no `#`, no `$SYS`, no will or retained
 * message on a topic the client was not given. Unsubscribing is always allowed.
 */
export const DEFAULT_ACCESS = [
  { acltype: 'publishClientSend', allow: false },
  { acltype: 'publishClientReceive', allow: false },
  { acltype: 'subscribe', allow: false },
  { acltype: 'unsubscribe', allow: true },
] as const

export const deviceRoleName = (prefix: string) => `zv-device-${prefix}`
export const userRoleName = (userId: string) => `zv-user-${userId}`

/** A device publishes its own responses and state (its will included) and takes the requests sent to it. */
export function deviceAcls(prefix: string): Acl[] {
  return [
    { acltype: 'publishClientSend', topic: `${prefix}/device/response/#`, priority: 0, allow: true },
    { acltype: 'subscribePattern', topic: `${prefix}/client/request/#`, priority: 0, allow: true },
    { acltype: 'publishClientReceive', topic: `${prefix}/client/request/#`, priority: 0, allow: true },
  ]
}

/**
 * What one bound device gives a user: requests to it (firmware only as master), its responses. Receiving is granted
 * separately from subscribing, so removing these ends the delivery at once even on subscriptions already made.
 */
export function userAcls(prefix: string, role: Role): Acl[] {
  const acls: Acl[] = [
    { acltype: 'publishClientSend', topic: `${prefix}/client/request/#`, priority: 0, allow: true },
    { acltype: 'subscribePattern', topic: `${prefix}/device/response/#`, priority: 0, allow: true },
    { acltype: 'publishClientReceive', topic: `${prefix}/device/response/#`, priority: 0, allow: true },
  ]
  if (role !== 'master')
    acls.push({
      acltype: 'publishClientSend',
      topic: `${prefix}/client/request/firmware/#`,
      priority: 10,
      allow: false,
    })
  return acls
}

/** Every ACL topic a user's role may hold for one device, whatever the role (for removal). */
export function userAclKeys(prefix: string): Pick<Acl, 'acltype' | 'topic'>[] {
  return userAcls(prefix, 'shared').map(({ acltype, topic }) => ({ acltype, topic }))
}

export const TELEMETRY_ROLE = 'zv-telemetry'

/**
 * The telemetry worker sends register reads to any device and hears their register replies: nothing else, not even
 * the devices' state or the app's other requests. Subscribing is granted for the one filter the worker uses, as is.
 */
export function telemetryAcls(): Acl[] {
  return [
    { acltype: 'publishClientSend', topic: '+/client/request/data', priority: 0, allow: true },
    { acltype: 'subscribeLiteral', topic: TELEMETRY_FILTER, priority: 0, allow: true },
    { acltype: 'publishClientReceive', topic: TELEMETRY_FILTER, priority: 0, allow: true },
  ]
}

/**
 * The worker's dynsec client. Its description carries a fingerprint of the password, so the cloud can tell a changed
 * setting from an unchanged one without setting the password again: that would disconnect every instance's worker.
 */
export function telemetryClient(password: string) {
  const fingerprint = createHmac('sha256', password)
    .update('zerava telemetry identity')
    .digest('hex')
    .slice(0, 16)
  return {
    username: TELEMETRY_USER,
    password,
    textdescription: `telemetry key:${fingerprint}`,
    roles: [{ rolename: TELEMETRY_ROLE }],
  }
}
