import type { Db } from '../db/database.js'
import type { UserTable } from '../db/tables/index.js'
import { newToken, tokenHash } from './secrets.js'

export interface Session {
  user: UserTable
  sessionHash: string
  expiresAt: number
}

export interface IssuedToken {
  token: string
  tokenExpired: number
}

/** Sign-in sessions: random tokens handed to the app, kept only as hashes, ending at expiry or sign-out. */
export interface SessionService {
  issue(userId: string): Promise<IssuedToken>
  resolve(token: string): Promise<Session | null>
  revoke(sessionHash: string): Promise<void>
  /** Ends every session of a user but `keepHash` (after a password change, or when an account closes). */
  revokeAllOf(userId: string, keepHash?: string): Promise<string[]>
}

export function createSessionService(db: Db, ttlMs: number): SessionService {
  return {
    async issue(userId) {
      const token = newToken()
      const now = Date.now()
      const tokenExpired = now + ttlMs
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: tokenExpired })
        .execute()
      return { token, tokenExpired }
    },

    async resolve(token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return null
      const hash = tokenHash(token)
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.expires_at as session_expires_at'])
        .where('sessions.token_hash', '=', hash)
        .executeTakeFirst()
      if (!row || row.session_expires_at <= Date.now() || row.status === 4) return null
      const { session_expires_at, ...user } = row
      return { user, sessionHash: hash, expiresAt: session_expires_at }
    },

    async revoke(sessionHash) {
      await db.deleteFrom('mqtt_tokens').where('session_hash', '=', sessionHash).execute()
      await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute()
    },

    async revokeAllOf(userId, keepHash) {
      let q = db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId)
      if (keepHash) q = q.where('token_hash', '!=', keepHash)
      const hashes = (await q.execute()).map((r) => r.token_hash)
      if (hashes.length) {
        await db.deleteFrom('mqtt_tokens').where('session_hash', 'in', hashes).execute()
        await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute()
      }
      return hashes
    },
  }
}
