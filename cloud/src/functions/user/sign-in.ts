import type { CallContext } from '../registry.js'
import type { UserTable } from '../../db/tables/index.js'
import { CloudError } from '../../errors.js'
import { clearAttempts, releaseAttempt, reserveAttempt } from '../../repositories/rate-counters.js'
import { burnVerification, verifyPassword } from '../../services/password.js'
import { setUserLocale } from '../../repositories/users.js'
import { userInfo } from '../../services/users.js'

/** Failed password checks allowed per account, and per address, within the window. */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 30, windowMs: 15 * 60_000 } as const

const BY_ACCOUNT = 'login-fail'
const BY_ADDRESS = 'login-fail-ip'

/** Opens a session for a user and gives the members every sign-in answers with. */
export async function signInResult(ctx: CallContext, user: UserTable, type: 'login' | 'register') {
  if (user.status === 4) throw new CloudError('ACCOUNT_CLOSED')
  await rememberLocale(ctx, user)
  const { token, tokenExpired } = await ctx.app.sessions.issue(user.id)
  return { type, uid: user.id, token, tokenExpired, userInfo: await userInfo(ctx.app.db, user, ctx.origin) }
}

/** Keeps the language the user signs in or launches the app in, for the messages the cloud writes to the user. */
export async function rememberLocale(ctx: CallContext, user: UserTable): Promise<void> {
  if (user.locale !== ctx.locale) await setUserLocale(ctx.app.db, user.id, ctx.locale)
}

/**
 * The one failure counter of an account, whichever of its names or roads (sign-in, a session's password proof) the
 * password came by. A name that belongs to no account counts under the name itself, so that it locks as an
 * account does.
 */
export function passwordKey(user: Pick<UserTable, 'id'> | undefined, name = ''): string {
  return user ? `id:${user.id}` : `name:${name}`
}

/**
 * Reserves a password attempt of an account and of the caller's address before the password is checked, or
 * refuses with LOGIN_LOCKED once either has used up its failures. The reservation stands as a failure unless
 * `signInSucceeded` gives it back.
 */
export async function reserveSignInAttempt(ctx: CallContext, accountKey: string): Promise<void> {
  const { db } = ctx.app
  const window = { windowMs: SIGN_IN_LIMITS.windowMs }
  if (!(await reserveAttempt(db, BY_ACCOUNT, accountKey, { ...window, max: SIGN_IN_LIMITS.perAccount })))
    throw new CloudError('LOGIN_LOCKED')
  if (!(await reserveAttempt(db, BY_ADDRESS, ctx.ip, { ...window, max: SIGN_IN_LIMITS.perAddress }))) {
    await releaseAttempt(db, BY_ACCOUNT, accountKey)
    throw new CloudError('LOGIN_LOCKED')
  }
}

/** A right password: the account starts afresh, and the address's reservation was no failure. */
export async function signInSucceeded(ctx: CallContext, accountKey: string): Promise<void> {
  await clearSignInFailures(ctx, accountKey)
  await releaseAttempt(ctx.app.db, BY_ADDRESS, ctx.ip)
}

export async function clearSignInFailures(ctx: CallContext, accountKey: string): Promise<void> {
  await clearAttempts(ctx.app.db, BY_ACCOUNT, accountKey)
}

/**
 * Checks the password of the signed-in account (or of a found one) through its failure counter: the attempt is
 * reserved before the hash runs, so parallel guesses get no more evaluations than sign-ins would. A wrong password
 * answers `wrong`; a locked account LOGIN_LOCKED, as at sign-in.
 */
export async function proveAccountPassword(
  ctx: CallContext,
  user: UserTable,
  password: string,
  wrong: 'PASSWORD_WRONG' | 'LOGIN_FAILED' = 'PASSWORD_WRONG',
): Promise<void> {
  const key = passwordKey(user)
  await reserveSignInAttempt(ctx, key)
  const ok = user.password_hash
    ? await verifyPassword(password, user.password_hash)
    : (await burnVerification(ctx.app.config.scryptLogN), false)
  if (!ok) throw new CloudError(wrong)
  await signInSucceeded(ctx, key)
}
