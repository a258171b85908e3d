// Events once counted per (bucket, subject): the limits keep counters now (rate-counters.ts); rows left from before
// are pruned with the rest.
import type { Db } from '../db/database.js'

/** Events older than a day can no longer matter: every limit looks back an hour at most. */
export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - 24 * 3600_000)
    .execute()
}
