// Accounts of other sign-in providers linked to users.
import type { Db } from '../db/database.js'

/** The user a provider account is linked to, if any. */
export async function linkedUserId(db: Db, provider: string, subject: string): Promise<string | undefined> {
  const link = await db
    .selectFrom('identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst()
  return link?.user_id
}

export async function identitiesOf(db: Db, userId: string): Promise<{ provider: string; subject: string }[]> {
  return db.selectFrom('identities').select(['provider', 'subject']).where('user_id', '=', userId).execute()
}

/** Links a provider account to the user, replacing that user's earlier account of the same provider. */
export async function link(db: Db, userId: string, provider: string, subject: string): Promise<void> {
  await unlink(db, userId, provider)
  await db
    .insertInto('identities')
    .values({ provider, subject, user_id: userId, created_at: Date.now() })
    .execute()
}

export async function unlink(db: Db, userId: string, provider: string): Promise<void> {
  await db.deleteFrom('identities').where('user_id', '=', userId).where('provider', '=', provider).execute()
}
