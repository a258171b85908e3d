import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'

/**
 * Counts events per (bucket, subject) in the database, so that limits hold across restarts and across
 * several cloud processes sharing one database.
 */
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

/**
 * Drops what can no longer matter: events older than a day (every limit looks back an hour at most), codes older
 * than a day (the send limits look back an hour), and expired sessions and broker tokens.
 */
export async function pruneEvents(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - 24 * 3600_000)
    .execute()
  await db
    .deleteFrom('codes')
    .where('created_at', '<', now - 24 * 3600_000)
    .execute()
  await db.deleteFrom('mqtt_tokens').where('expires_at', '<', now).execute()
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
}
