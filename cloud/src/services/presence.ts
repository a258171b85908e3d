import type { Db } from '../db/database.js'
import { deviceIdOfPrefix } from './topic-prefix.js'

/** Records whether a device is reachable through the broker (`mqtt_state`). */
export async function setPresence(db: Db, prefix: string, online: boolean): Promise<void> {
  const deviceId = deviceIdOfPrefix(prefix)
  const now = Date.now()
  await db
    .insertInto('presence')
    .values({ device_id: deviceId, mqtt_state: online ? 1 : 0, state_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ mqtt_state: online ? 1 : 0, state_at: now }))
    .execute()
}

/** The device's state topic carries its online state as decimal text; 0 (or no number) means offline. */
export function stateFromPayload(payload: Uint8Array): boolean {
  const n = parseInt(Buffer.from(payload).toString('utf8').trim(), 10)
  return Number.isFinite(n) && n !== 0
}
