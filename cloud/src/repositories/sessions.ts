import { sql } from 'kysely'
import { compiledOnce } from '../db/compiled.js'
import { stampColumn, type Db } from '../db/database.js'
import { keptWhileUnchanged, stampText } from '../db/kept.js'
import type { UserTable } from '../db/tables/index.js'

export async function insertSession(
  db: Db,
  s: { tokenHash: string; userId: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: s.tokenHash, user_id: s.userId, created_at: s.createdAt, expires_at: s.expiresAt })
    .execute()
}

// Every signed-in call reads its session: compiled once.
const sessionQuery = compiledOnce((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at'])
    .select(stampColumn(sql<string>`'u:' || users.id`).as('user_stamp'))
    .where('sessions.token_hash', '=', tokenHash),
)

/** Sessions kept in memory at most; a signed-in phone calls every few seconds. */
const SESSIONS_KEPT = 10_000

/**
 * The session of a token hash with its user, kept while the user's scope is unchanged: a sign-out, an account
 * closed, a new session, any change to the user's row (here or in another process) makes the next call read it
 * again. The caller checks the expiry. The user is shared by every call of the session, so it is frozen. A token
 * with no session is not kept: nothing would tell when it gets one.
 */
export const sessionWithUser = keptWhileUnchanged(
  SESSIONS_KEPT,
  (tokenHash: string) => tokenHash,
  async (db: Db, tokenHash: string) => {
    const [row] = await sessionQuery(db, tokenHash)
    if (!row) return { value: undefined, scopes: [], stamp: null }
    const { session_expires_at, user_stamp, ...user } = row
    return {
      value: { user: Object.freeze(user) as UserTable, expiresAt: session_expires_at },
      scopes: [`u:${user.id}`],
      stamp: stampText([user_stamp]),
    }
  },
)

export async function sessionExpiry(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('expires_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  return row?.expires_at
}

/** The hashes of every session of a user but `keepHash`. */
export async function sessionHashesOf(db: Db, userId: string, keepHash?: string): Promise<string[]> {
  let q = db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  return (await q.execute()).map((r) => r.token_hash)
}

/** The user of a session that has not ended. */
export async function liveSessionUser(db: Db, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id
}

/** Ends sessions, the broker tokens they issued, and the push client ids they attached. */
export async function deleteSessions(db: Db, hashes: string[]): Promise<void> {
  if (!hashes.length) return
  await db.deleteFrom('mqtt_tokens').where('session_hash', 'in', hashes).execute()
  await db
    .updateTable('push_clients')
    .set({ user_id: null, owner_session: null })
    .where('owner_session', 'in', hashes)
    .execute()
  await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute()
}

export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
}
