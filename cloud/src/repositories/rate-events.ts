// Events counted per (bucket, subject) in the database, so that limits hold across restarts and across several
// cloud processes sharing one database.
import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'

export async function countRecent(
  db: Db,
  bucket: string,
  subject: string,
  windowMs: number,
  now = Date.now(),
) {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>', now - windowMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function recordEvent(db: Db, bucket: string, subject: string, now = Date.now()): Promise<void> {
  await db.insertInto('rate_events').values({ id: newId(), bucket, subject, at: now }).execute()
}

export async function clearEvents(db: Db, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

/** Events older than a day can no longer matter: every limit looks back an hour at most. */
export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - 24 * 3600_000)
    .execute()
}
