// Whether each device is reachable through the broker (`mqtt_state`). A state set by the embedded broker holds
// only until its lease ends: the broker renews the leases of the devices it holds, so the devices of a broker that
// died with its process fall offline by themselves.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

/** Records a device's state; `leaseUntil` null: it holds until told otherwise (an external broker's hooks). */
export async function savePresence(
  db: Db,
  deviceId: string,
  online: boolean,
  leaseUntil: number | null,
): Promise<void> {
  const now = Date.now()
  const row = { mqtt_state: online ? 1 : 0, state_at: now, lease_until: online ? leaseUntil : null }
  await db
    .insertInto('presence')
    .values({ device_id: deviceId, ...row })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(row))
    .execute()
}

/** Extends the leases of online devices the caller's broker holds. */
export async function renewLeases(db: Db, deviceIds: string[], leaseUntil: number): Promise<void> {
  // In slices, to stay well inside the bound parameters a statement may have.
  for (let i = 0; i < deviceIds.length; i += 500) {
    await db
      .updateTable('presence')
      .set({ lease_until: leaseUntil })
      .where('device_id', 'in', deviceIds.slice(i, i + 500))
      .where('mqtt_state', '=', 1)
      .where('lease_until', 'is not', null)
      .execute()
  }
}

/** Writes down as offline every device whose lease ran out (its broker is gone). */
export async function expireLeases(db: Db, now: number): Promise<void> {
  await db
    .updateTable('presence')
    .set({ mqtt_state: 0, state_at: now, lease_until: null })
    .where('mqtt_state', '=', 1)
    .where('lease_until', 'is not', null)
    .where('lease_until', '<=', now)
    .execute()
}

/** `mqtt_state` as it reads now: online only while its lease, if it has one, lasts. */
export function onlineNow(now: number) {
  return sql<number>`case when presence.mqtt_state = 1 and (presence.lease_until is null or presence.lease_until > cast(${now} as bigint)) then 1 else 0 end`
}
