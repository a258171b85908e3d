// Devices named before their first binding, for as long as an external broker keeps a client ready for them.
import type { Db } from '../db/database.js'

/** Records that `userId` expects the device until `expiresAt`; a device expected already keeps its record. */
export async function expectDevice(
  db: Db,
  deviceId: string,
  userId: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('expected_devices')
    .values({ device_id: deviceId, user_id: userId, expires_at: expiresAt })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute()
}

/** Takes the expectations that ran out; each is handed to one caller only, whichever instance asks. */
export async function takeLapsedExpectations(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('expected_devices')
    .where('expires_at', '<=', now)
    .returning('device_id')
    .execute()
  return rows.map((r) => r.device_id)
}

export async function isExpected(db: Db, deviceId: string): Promise<boolean> {
  const row = await db
    .selectFrom('expected_devices')
    .select('device_id')
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return row !== undefined
}
