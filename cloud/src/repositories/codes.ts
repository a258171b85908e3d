// Verification codes, kept as keyed hashes.
import type { Db } from '../db/database.js'
import type { CodeTable } from '../db/tables/index.js'

type Contact = Pick<CodeTable, 'channel' | 'contact'>

/** Stores a code, retiring the contact's unused earlier ones of the same purpose. */
export async function replaceCode(db: Db, row: CodeTable): Promise<void> {
  await db
    .updateTable('codes')
    .set({ used_at: row.created_at })
    .where('channel', '=', row.channel)
    .where('contact', '=', row.contact)
    .where('purpose', '=', row.purpose)
    .where('used_at', 'is', null)
    .execute()
  await db.insertInto('codes').values(row).execute()
}

/** The newest unused, unexpired code of a contact and purpose. */
export async function liveCode(
  db: Db,
  c: Contact & { purpose: string },
  now: number,
): Promise<CodeTable | undefined> {
  return db
    .selectFrom('codes')
    .selectAll()
    .where('channel', '=', c.channel)
    .where('contact', '=', c.contact)
    .where('purpose', '=', c.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}

/**
 * Takes one of a code's tries in the statement that checks how many are left, before the code is compared: false
 * when none is left (or the code was used meanwhile).
 */
export async function takeCodeAttempt(db: Db, id: string, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Marks a code used; false when another request used it first. */
export async function consumeCode(db: Db, id: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Codes older than a day can no longer matter: the send limits look back an hour. */
export async function pruneCodes(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('codes')
    .where('created_at', '<', now - 24 * 3600_000)
    .execute()
}
