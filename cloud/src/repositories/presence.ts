// Whether each device is reachable through the broker (`mqtt_state`). A state set by the embedded broker holds
// only until its lease ends: the broker renews the leases of the devices it holds, so the devices of a broker that
// died with its process fall offline by themselves.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

/** One device's state as recorded at `at` (ms); `leaseUntil` null: it holds until told otherwise. */
export interface PresenceChange {
  deviceId: string
  online: boolean
  at: number
  leaseUntil: number | null
}

/** Records a device's state; `leaseUntil` null: it holds until told otherwise (an external broker's hooks). */
export async function savePresence(
  db: Db,
  deviceId: string,
  online: boolean,
  leaseUntil: number | null,
): Promise<void> {
  await savePresenceMany(db, [{ deviceId, online, at: Date.now(), leaseUntil }])
}

/**
 * Records many devices' states in one transaction, one statement per slice. Each device at most once: a statement
 * may not update one row twice.
 */
export async function savePresenceMany(db: Db, changes: PresenceChange[]): Promise<void> {
  const rows = changes.map((c) => ({
    device_id: c.deviceId,
    mqtt_state: c.online ? 1 : 0,
    state_at: c.at,
    lease_until: c.online ? c.leaseUntil : null,
  }))
  const write = async (trx: Db) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('presence')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet((eb) => ({
            mqtt_state: eb.ref('excluded.mqtt_state'),
            state_at: eb.ref('excluded.state_at'),
            lease_until: eb.ref('excluded.lease_until'),
          })),
        )
        .execute()
    }
  }
  if (rows.length <= 500) await write(db)
  else await db.transaction().execute(write)
}

/**
 * Keeps online the devices the caller's broker holds and last heard online: extends their leases, and a device
 * whose lease ran out meanwhile (a renewal that came late, a database that was away for longer than the rest of
 * the lease) is online again from `now`. Devices the broker holds but last heard offline are not given.
 */
export async function renewLeases(
  db: Db,
  deviceIds: string[],
  leaseUntil: number,
  now: number,
): Promise<void> {
  // In slices, to stay well inside the bound parameters a statement may have; in one transaction, so a large
  // fleet's renewal waits for the disk once.
  const renew = async (trx: Db) => {
    for (let i = 0; i < deviceIds.length; i += 500) {
      await trx
        .updateTable('presence')
        .set({
          lease_until: leaseUntil,
          mqtt_state: 1,
          state_at: sql<number>`case when mqtt_state = 1 then state_at else cast(${now} as bigint) end`,
        })
        .where('device_id', 'in', deviceIds.slice(i, i + 500))
        .execute()
    }
  }
  if (deviceIds.length <= 500) await renew(db)
  else await db.transaction().execute(renew)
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

/** Whether the device reads online now (its lease, if any, not yet over). */
export async function isOnline(db: Db, deviceId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('presence')
    .select(onlineNow(now).as('online'))
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return Number(row?.online ?? 0) === 1
}
