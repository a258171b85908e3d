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
