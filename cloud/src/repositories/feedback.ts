/*
 * Keeps users' feedback and the operator's answer to it. The answer sits in the report's own row,
 * so both the user's list and the operator's list show it without a join.
 */
import type { Db } from '../db/database.js'
import type { FeedbackTable } from '../db/tables/index.js'

export async function feedbackOf(db: Db, userId: string, limit: number): Promise<FeedbackTable[]> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}

export async function insertFeedback(db: Db, row: FeedbackTable): Promise<void> {
  await db.insertInto('feedback').values(row).execute()
}

export async function findFeedback(db: Db, id: string): Promise<FeedbackTable | undefined> {
  return db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A second reply overwrites the first, and an unknown id changes nothing without an error.
 */
export async function replyToFeedback(db: Db, id: string, text: string, now: number): Promise<void> {
  await db.updateTable('feedback').set({ reply_content: text, reply_at: now }).where('id', '=', id).execute()
}

/** The newest reports of every user, for the operator. */
export async function latestFeedback(db: Db, limit: number) {
  // The limit counts over all users together, so one user's many reports can fill the list.
  return db
    .selectFrom('feedback')
    .select(['id', 'user_id', 'title', 'email', 'reply_content'])
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}
