// Push messages (the Message Center), each user's notification choices, and the phones' push client ids.
import type { Db } from '../db/database.js'
import type { PushMessageTable, PushSettingTable } from '../db/tables/index.js'
import { newId } from '../db/ids.js'

export async function insertPush(db: Db, row: PushMessageTable): Promise<void> {
  await db.insertInto('push_messages').values(row).execute()
}

/** A user's own messages and the broadcasts since the user registered, newest first. */
export async function pushesOfUser(
  db: Db,
  user: { id: string; register_date: number },
  limit: number,
): Promise<PushMessageTable[]> {
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('user_id', '=', user.id),
        eb.and([eb('user_id', 'is', null), eb('created_at', '>=', user.register_date)]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Messages stored at or after a time, oldest first. */
export async function pushesSince(db: Db, since: number, limit: number): Promise<PushMessageTable[]> {
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

/** The user's notification choices, made with both kinds on at first use. */
export async function pushSettingOf(db: Db, userId: string): Promise<PushSettingTable> {
  await db
    .insertInto('push_settings')
    .values({ id: newId(), user_id: userId, sys_message: 1, device_message: 1, low_battery: 20 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return (await db.selectFrom('push_settings').selectAll().where('user_id', '=', userId).executeTakeFirst())!
}

export async function pushSettingsOf(db: Db, userIds: string[]): Promise<PushSettingTable[]> {
  if (!userIds.length) return []
  return db.selectFrom('push_settings').selectAll().where('user_id', 'in', userIds).execute()
}

export async function updatePushSetting(
  db: Db,
  id: string,
  set: { sys_message?: number; device_message?: number; low_battery?: number },
): Promise<void> {
  await db.updateTable('push_settings').set(set).where('id', '=', id).execute()
}

/** Records a push client id this cloud handed out. */
export async function issuePushClient(db: Db, clientid: string, now: number): Promise<void> {
  await db
    .insertInto('push_clients')
    .values({ clientid, user_id: null, issued: 1, created_at: now, updated_at: now })
    .execute()
}

/** Attaches a push client id to a user and the session that asked, recording the id when it is new. */
export async function attachPushClient(
  db: Db,
  clientid: string,
  owner: { userId: string; sessionHash: string },
  now: number,
): Promise<void> {
  const set = { user_id: owner.userId, owner_session: owner.sessionHash, updated_at: now }
  await db
    .insertInto('push_clients')
    .values({ clientid, issued: 0, created_at: now, ...set })
    .onConflict((oc) => oc.column('clientid').doUpdateSet(set))
    .execute()
}

/** Stops a push client id's deliveries; the session that attached it still owns it. */
export async function detachPushClient(db: Db, clientid: string, now: number): Promise<void> {
  await db
    .insertInto('push_clients')
    .values({ clientid, user_id: null, issued: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('clientid').doUpdateSet({ user_id: null, updated_at: now }))
    .execute()
}

export async function findPushClient(db: Db, clientid: string) {
  return db
    .selectFrom('push_clients')
    .select(['clientid', 'user_id', 'issued', 'owner_session'])
    .where('clientid', '=', clientid)
    .executeTakeFirst()
}

export async function pushClientsIn(db: Db, clientids: string[]) {
  if (!clientids.length) return []
  return db
    .selectFrom('push_clients')
    .select(['clientid', 'user_id'])
    .where('clientid', 'in', clientids)
    .execute()
}
