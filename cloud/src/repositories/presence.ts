import type { Db } from '../db/database.js'

/** Records whether a device is reachable through the broker (`mqtt_state`). */
export async function savePresence(db: Db, deviceId: string, online: boolean): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('presence')
    .values({ device_id: deviceId, mqtt_state: online ? 1 : 0, state_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ mqtt_state: online ? 1 : 0, state_at: now }))
    .execute()
}
