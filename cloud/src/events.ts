import { EventEmitter } from 'node:events'

/** What one part of the cloud tells the others (the broker, the push channel) without knowing them. */
export interface CloudEvents {
  /** A user lost a device: drop that user's broker access to its topics at once. */
  'binding-removed': [userId: string, deviceId: string]
  /** The master unbound the device: it is told, through the broker, to return to its factory state. */
  'device-cleared': [deviceId: string, modbusAddress: number]
  /** Sessions ended: their broker access tokens are void. */
  'sessions-revoked': [userId: string, sessionHashes: string[]]
  /** A push message for these push client ids. */
  push: [clientIds: string[], message: PushEnvelope]
}

/** The form of one message on the push channel. */
export interface PushEnvelope {
  _id: string
  title: string
  content: string
  payload: { type: number; content: string }
  kind: 'sys' | 'device'
  _add_time: number
}

export class CloudBus extends EventEmitter<CloudEvents> {}
