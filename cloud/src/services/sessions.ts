/*
 * Issues session tokens and resolves them back to their user. The plain token leaves only through
 * `issue`; the row gets its hash, and `resolve` hashes the presented token again to find that row.
 * The hash it returns, not the token, is what `revoke` and `keepHash` take.
 */
import type { Db } from '../db/database.js'
import type { UserTable } from '../db/tables/index.js'
import { deleteSessions, insertSession, sessionHashesOf, sessionWithUser } from '../repositories/sessions.js'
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
      // Fixed at issue, in epoch ms; `resolve` does not push it forward.
      const tokenExpired = now + ttlMs
      await insertSession(db, {
        tokenHash: tokenHash(token),
        userId,
        createdAt: now,
        expiresAt: tokenExpired,
      })
      return { token, tokenExpired }
    },

    async resolve(token) {
      // Matches exactly what `newToken` makes, so malformed input, upper-case hex included, costs
      // no hash or query.
      if (!/^[0-9a-f]{64}$/.test(token)) return null
      const hash = tokenHash(token)
      const found = await sessionWithUser(db, hash)
      // A session ends at the very millisecond of `expiresAt`, and a user with status 4 is refused
      // even while the session still runs.
      if (!found || found.expiresAt <= Date.now() || found.user.status === 4) return null
      return { user: found.user, sessionHash: hash, expiresAt: found.expiresAt }
    },

    async revoke(sessionHash) {
      await deleteSessions(db, [sessionHash])
    },

    async revokeAllOf(userId, keepHash) {
      // Collected before the delete, so the caller can be told which sessions ended.
      const hashes = await sessionHashesOf(db, userId, keepHash)
      await deleteSessions(db, hashes)
      return hashes
    },
  }
}
