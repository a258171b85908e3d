import type { CallContext } from '../registry.js'
import type { UserTable } from '../../db/tables/index.js'
import { CloudError } from '../../errors.js'
import { countRecent, recordEvent, clearEvents } from '../../repositories/rate-events.js'
import { userInfo } from '../../services/users.js'

/** Failed password sign-ins allowed per account text, and per address, within the window. */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 30, windowMs: 15 * 60_000 } as const

/** Opens a session for a user and gives the members every sign-in answers with. */
export async function signInResult(ctx: CallContext, user: UserTable, type: 'login' | 'register') {
  if (user.status === 4) throw new CloudError('ACCOUNT_CLOSED')
  const { token, tokenExpired } = await ctx.app.sessions.issue(user.id)
  return { type, uid: user.id, token, tokenExpired, userInfo: await userInfo(ctx.app.db, user, ctx.origin) }
}

/** Refuses further attempts once an account text or an address has failed too often. */
export async function checkSignInThrottle(ctx: CallContext, accountKey: string): Promise<void> {
  const { db } = ctx.app
  const [byAccount, byAddress] = await Promise.all([
    countRecent(db, 'login-fail', accountKey, SIGN_IN_LIMITS.windowMs),
    countRecent(db, 'login-fail-ip', ctx.ip, SIGN_IN_LIMITS.windowMs),
  ])
  if (byAccount >= SIGN_IN_LIMITS.perAccount || byAddress >= SIGN_IN_LIMITS.perAddress)
    throw new CloudError('LOGIN_LOCKED')
}

export async function recordSignInFailure(ctx: CallContext, accountKey: string): Promise<void> {
  await recordEvent(ctx.app.db, 'login-fail', accountKey)
  await recordEvent(ctx.app.db, 'login-fail-ip', ctx.ip)
}

export async function clearSignInFailures(ctx: CallContext, accountKey: string): Promise<void> {
  await clearEvents(ctx.app.db, 'login-fail', accountKey)
}
