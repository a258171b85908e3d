import type { Db } from '../db/database.js'
import { CloudError } from '../errors.js'
import { releaseAttempt, reserveAttempt, type Limit } from '../repositories/rate-counters.js'

/**
 * Runs `work` in a place of a limit taken first (RATE_LIMITED when none is left), so a burst of parallel requests
 * gets no more through than the limit allows. Only work that succeeds keeps its place.
 */
export async function withinLimit<T>(
  db: Db,
  bucket: string,
  subject: string,
  limit: Limit,
  work: () => Promise<T>,
): Promise<T> {
  // The bucket's name (never the subject) goes with the refusal, for the operator's figures.
  if (!(await reserveAttempt(db, bucket, subject, limit)))
    throw Object.assign(new CloudError('RATE_LIMITED'), { limit: bucket })
  try {
    return await work()
  } catch (err) {
    await releaseAttempt(db, bucket, subject)
    throw err
  }
}
