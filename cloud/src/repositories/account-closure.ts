// Closing an account for good, and what a closed account's sign-in sessions still tell.
//
// What is kept after the close, and why:
// - the user row, without contacts, name, picture or password (status 4): other kept records name its id, and a
//   phone still signed in is told "cancelled" rather than left guessing;
// - its session hashes until they expire: they carry no personal data and are what lets the cloud tell that
//   phone why its sign-in ended;
// - the cancellation record (reason and dates): the operator's proof of what was asked and decided.
// Everything else that belongs to the account is deleted: device bindings (a device it was master of is free for
// anyone), provider links, broker tokens, push messages and settings, feedback, uploaded files, unused codes.
import type { Transaction } from 'kysely'
import type { Db } from '../db/database.js'
import type { Database } from '../db/tables/index.js'

export interface ClosedAccount {
  /** Devices the account was bound to. */
  unboundDeviceIds: string[]
  /** Stored paths of the account's uploads, removed from the records; the caller deletes them from disk. */
  uploadPaths: string[]
  /** The account's sessions, which no longer sign anyone in. */
  sessionHashes: string[]
}

/** Removes or anonymises everything of the account inside the caller's transaction. */
export async function closeAccount(
  trx: Transaction<Database>,
  userId: string,
  now: number,
): Promise<ClosedAccount> {
  const user = await trx
    .selectFrom('users')
    .select(['mobile', 'email'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const devices = await trx
    .selectFrom('bindings')
    .select(['device_id', 'is_master'])
    .where('user_id', '=', userId)
    .execute()
  for (const d of devices.filter((x) => x.is_master)) {
    await trx.deleteFrom('bindings').where('device_id', '=', d.device_id).execute()
    await trx.updateTable('hardware').set({ is_limit_bind: 0 }).where('device_id', '=', d.device_id).execute()
  }
  await trx.deleteFrom('bindings').where('user_id', '=', userId).execute()
  await trx.deleteFrom('identities').where('user_id', '=', userId).execute()
  await trx.deleteFrom('mqtt_tokens').where('user_id', '=', userId).execute()
  await trx.updateTable('push_clients').set({ user_id: null }).where('user_id', '=', userId).execute()
  await trx.deleteFrom('push_messages').where('user_id', '=', userId).execute()
  await trx.deleteFrom('push_settings').where('user_id', '=', userId).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
  const contacts = [user.mobile, user.email].filter((c): c is string => Boolean(c))
  if (contacts.length) await trx.deleteFrom('codes').where('contact', 'in', contacts).execute()
  const uploads = await trx
    .selectFrom('files')
    .select('path')
    .where('owner_id', '=', userId)
    .where('kind', '=', 'upload')
    .execute()
  await trx.deleteFrom('files').where('owner_id', '=', userId).where('kind', '=', 'upload').execute()
  await trx
    .updateTable('users')
    .set({
      status: 4,
      status_update_date: now,
      updated_at: now,
      username: null,
      mobile: null,
      email: null,
      nickname: '',
      avatar: '',
      password_hash: null,
      region_code: '',
    })
    .where('id', '=', userId)
    .execute()
  const sessions = await trx
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .execute()
  return {
    unboundDeviceIds: devices.map((d) => d.device_id),
    uploadPaths: uploads.map((u) => u.path),
    sessionHashes: sessions.map((s) => s.token_hash),
  }
}

/** Whether an unexpired session belongs to a closed account. */
export async function isClosedAccountSession(db: Db, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.status')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', Date.now())
    .executeTakeFirst()
  return row?.status === 4
}

/** Of the given session hashes, those still valid: unexpired and of an account that is not closed. */
export async function liveSessionHashes(db: Db, hashes: readonly string[]): Promise<Set<string>> {
  if (!hashes.length) return new Set()
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.token_hash')
    .where('sessions.token_hash', 'in', [...hashes])
    .where('sessions.expires_at', '>', Date.now())
    .where('users.status', '!=', 4)
    .execute()
  return new Set(rows.map((r) => r.token_hash))
}
