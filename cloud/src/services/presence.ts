import type { Db } from '../db/database.js'
import { savePresence } from '../repositories/presence.js'
import { deviceIdOfPrefix } from './topic-prefix.js'

/**
 * Records whether the device of a topic prefix is reachable through the broker (`mqtt_state`); `leaseMs` given, the
 * state holds that long unless renewed.
 */
export async function setPresence(db: Db, prefix: string, online: boolean, leaseMs?: number): Promise<void> {
  await savePresence(
    db,
    deviceIdOfPrefix(prefix),
    online,
    leaseMs === undefined ? null : Date.now() + leaseMs,
  )
}

/** The device's state topic carries its online state as decimal text; 0 (or no number) means offline. */
export function stateFromPayload(payload: Uint8Array): boolean {
  const n = parseInt(Buffer.from(payload).toString('utf8').trim(), 10)
  return Number.isFinite(n) && n !== 0
}
