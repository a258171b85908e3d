// Requests to close an account, and the account status that follows them (5: under review, 0: active).
import type { Db } from '../db/database.js'
import type { CancellationTable } from '../db/tables/index.js'
import { closeAccount, type ClosedAccount } from './account-closure.js'

/** The user's request under review (the one with this id when given). */
export async function pendingCancellation(
  db: Db,
  userId: string,
  id?: string,
): Promise<CancellationTable | undefined> {
  let q = db
    .selectFrom('cancellations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
  if (id) q = q.where('id', '=', id)
  return q.executeTakeFirst()
}

/** Files a request and puts the account under review, together. */
export async function submitCancellation(
  db: Db,
  r: { id: string; userId: string; content: string; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cancellations')
      .values({
        id: r.id,
        user_id: r.userId,
        content: r.content,
        status: 'pending',
        created_at: r.now,
        decided_at: null,
      })
      .execute()
    await trx
      .updateTable('users')
      .set({ status: 5, status_update_date: r.now, updated_at: r.now })
      .where('id', '=', r.userId)
      .execute()
  })
}

/** Withdraws a request and makes the account active again, together. */
export async function withdrawCancellation(db: Db, id: string, userId: string, now: number): Promise<void> {
  await closeCancellation(db, id, userId, now, 'withdrawn')
}

/** Every request under review with its account's names, oldest first, for the operator. */
export async function pendingCancellations(db: Db) {
  return db
    .selectFrom('cancellations')
    .innerJoin('users', 'users.id', 'cancellations.user_id')
    .select([
      'cancellations.id',
      'cancellations.user_id',
      'cancellations.content',
      'cancellations.created_at',
      'users.username',
      'users.email',
      'users.mobile',
    ])
    .where('cancellations.status', '=', 'pending')
    .orderBy('cancellations.created_at')
    .execute()
}

export async function findPendingCancellation(db: Db, id: string): Promise<CancellationTable | undefined> {
  return db
    .selectFrom('cancellations')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

/** Refuses a request: the account is active again. */
export async function rejectCancellation(db: Db, id: string, userId: string, now: number): Promise<void> {
  await closeCancellation(db, id, userId, now, 'rejected')
}

// Ends a request without closing the account: its decision and the account's return to active, together.
async function closeCancellation(
  db: Db,
  id: string,
  userId: string,
  now: number,
  status: 'withdrawn' | 'rejected',
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('cancellations').set({ status, decided_at: now }).where('id', '=', id).execute()
    await trx
      .updateTable('users')
      .set({ status: 0, status_update_date: now, updated_at: now })
      .where('id', '=', userId)
      .execute()
  })
}

/**
 * Approves a request and closes the account in the same transaction (what goes and what stays:
 * `account-closure.ts`).
 */
export async function approveCancellation(
  db: Db,
  id: string,
  userId: string,
  now: number,
): Promise<ClosedAccount> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('cancellations')
      .set({ status: 'approved', decided_at: now })
      .where('id', '=', id)
      .execute()
    return closeAccount(trx, userId, now)
  })
}

/** Ids of the cancellations approved (accounts closed) at or after `since`. */
export async function approvedSince(db: Db, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('cancellations')
    .select('id')
    .where('status', '=', 'approved')
    .where('decided_at', '>=', since)
    .execute()
  return rows.map((r) => r.id)
}
