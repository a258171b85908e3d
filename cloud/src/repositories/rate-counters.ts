// Attempt counters per (bucket, subject) over a window that opens with the first attempt. An attempt is reserved by
// the statement that checks the count, so a burst of parallel requests gets exactly the allowed number through:
// a limit read first and recorded after slow work (a password hash) lets every request of a burst pass.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

export interface Limit {
  /** Attempts allowed within one window. */
  max: number
  windowMs: number
}

/**
 * Takes one attempt if the window still has one: true when taken. A window older than `windowMs` starts afresh
 * with this attempt.
 */
export async function reserveAttempt(
  db: Db,
  bucket: string,
  subject: string,
  limit: Limit,
  now = Date.now(),
): Promise<boolean> {
  const cut = now - limit.windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, subject, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'subject'])
        .doUpdateSet({
          count: sql<number>`case when rate_counters.window_start <= cast(${cut} as bigint) then 1 else rate_counters.count + 1 end`,
          window_start: sql<number>`case when rate_counters.window_start <= cast(${cut} as bigint) then cast(${now} as bigint) else rate_counters.window_start end`,
        })
        .where(
          sql<boolean>`rate_counters.window_start <= cast(${cut} as bigint) or rate_counters.count < ${limit.max}`,
        ),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back an attempt that turned out not to count (a success where only failures are limited). */
export async function releaseAttempt(db: Db, bucket: string, subject: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('count', '>', 0)
    .execute()
}

export async function clearAttempts(db: Db, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

/** Counters whose window closed a day ago can no longer matter: every window here is an hour at most. */
export async function pruneCounters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - 24 * 3600_000)
    .execute()
}
