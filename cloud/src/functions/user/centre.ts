/*
 * Handles sign-up, sign-in, verification codes, password resets, token checks and sign-out. The
 * SMS and e-mail endpoints are thin wrappers that pass their channel to three shared helpers,
 * which normalise the contact, take a look-up place, check the account and then send or verify a
 * code. Successful sign-ins and registrations end in `signInResult`. Resets and sign-out end
 * sessions and announce them on the bus as `sessions-revoked`.
 */
import { defineFunction, obj, S, type CallContext } from '../registry.js'
import { CloudError } from '../../errors.js'
import type { CodeChannel, CodePurpose } from '../../services/codes.js'
import { burnVerification, hashCost, hashPassword, verifyPassword } from '../../services/password.js'
import { sessionExpiry } from '../../repositories/sessions.js'
import { updateUser } from '../../repositories/users.js'
import { withinLimit } from '../../services/limits.js'
import { reserveLookup } from './lookups.js'
import { accountKind, createUser, findAccount, normalizeAccount } from '../../services/users.js'
import {
  clearSignInFailures,
  passwordKey,
  reserveSignInAttempt,
  signInResult,
  signInSucceeded,
} from './sign-in.js'

/**
 * Windows are in milliseconds: 3600_000 is one hour, so 30 sends or 10 registrations per hour from
 * one address.
 */
const CODE_SENDS_PER_ADDRESS = { max: 30, windowMs: 3600_000 }
const REGISTRATIONS_PER_ADDRESS = { max: 10, windowMs: 3600_000 }

async function sendCode(ctx: CallContext, channel: CodeChannel, rawContact: string, purpose: CodePurpose) {
  const { db } = ctx.app
  const contact = normalizeAccount(channel, rawContact)
  // Taken before the account search, because the errors below reveal whether the contact is
  // registered.
  await reserveLookup(ctx, `${channel}:${contact}`)
  // Only codes sent count against the address's hourly sends; every request is a look-up.
  await withinLimit(db, 'code-ip', ctx.ip, CODE_SENDS_PER_ADDRESS, async () => {
    const owner = await findAccount(db, channel, contact)
    // Each purpose has its own condition on the contact's owner: `register` needs none, `login`
    // and `reset-pwd` need one whose status is not 4, and `bind` accepts none or the caller.
    if (purpose === 'register' && owner) throw new CloudError('ACCOUNT_EXISTS')
    if ((purpose === 'login' || purpose === 'reset-pwd') && (!owner || owner.status === 4))
      throw new CloudError('ACCOUNT_NOT_FOUND')
    if (purpose === 'bind') {
      // The sending endpoints use `optional` sign-in, so `ctx.user` can be null here although
      // binding needs an account.
      if (!ctx.user) throw new CloudError('TOKEN_REQUIRED')
      if (owner && owner.id !== ctx.user.id) throw new CloudError('CONTACT_IN_USE')
    }
    await ctx.app.codes.send(channel, contact, purpose, ctx.locale)
  })
  return {}
}

/**
 * Registration and sign-in by code share this path. Any `type` other than `register` signs in, and
 * a password sent along is then ignored.
 */
async function signInWithCode(
  ctx: CallContext,
  channel: CodeChannel,
  rawContact: string,
  code: string,
  type: 'login' | 'register',
  password: string | undefined,
) {
  const { db, config } = ctx.app
  const contact = normalizeAccount(channel, rawContact)
  await reserveLookup(ctx, `${channel}:${contact}`)
  if (type === 'register') {
    // The endpoints' schema takes any password text of 1 to 128 characters, so the rule for new
    // passwords has to be applied here: "abc12" is refused, "abc123" passes.
    if (password === undefined || !/^\w{6,18}$/.test(password)) throw new CloudError('PASSWORD_WEAK')
    if (await findAccount(db, channel, contact)) throw new CloudError('ACCOUNT_EXISTS')
    // Verified after the password and account checks, so a request refused by those does not use
    // up the code.
    await ctx.app.codes.verify(channel, contact, 'register', code)
    const user = await createUser(db, {
      [channel]: contact,
      password_hash: password ? await hashPassword(password, config.scryptLogN) : null,
    })
    return signInResult(ctx, user, 'register')
  }
  const user = await findAccount(db, channel, contact)
  if (!user || user.status === 4) throw new CloudError('ACCOUNT_NOT_FOUND')
  await ctx.app.codes.verify(channel, contact, 'login', code)
  return signInResult(ctx, user, 'login')
}

/**
 * Sets a new password for the owner of a contact who proves it with a `reset-pwd` code; no session
 * is opened, so the user signs in afterwards.
 */
async function resetWithCode(
  ctx: CallContext,
  channel: CodeChannel,
  rawContact: string,
  code: string,
  password: string,
) {
  const { db, config } = ctx.app
  const contact = normalizeAccount(channel, rawContact)
  await reserveLookup(ctx, `${channel}:${contact}`)
  const user = await findAccount(db, channel, contact)
  if (!user || user.status === 4) throw new CloudError('ACCOUNT_NOT_FOUND')
  await ctx.app.codes.verify(channel, contact, 'reset-pwd', code)
  // The new hash is stored before sessions are revoked; in the other order, the old password could
  // open a session that outlives the reset.
  await updateUser(db, user.id, { password_hash: await hashPassword(password, config.scryptLogN) })
  // Whoever knew the old password loses the sessions it opened; a signed-in phone of this account that changes
  // its own password by code keeps its sign-in.
  const keep = ctx.user?.id === user.id ? (ctx.sessionHash ?? undefined) : undefined
  const ended = await ctx.app.sessions.revokeAllOf(user.id, keep)
  ctx.app.bus.emit('sessions-revoked', user.id, ended)
  // Earlier wrong guesses would otherwise still count against the owner when signing in with the
  // new password.
  await clearSignInFailures(ctx, passwordKey(user))
  return {}
}

const codeType = { type: 'string', enum: ['register', 'login', 'reset-pwd', 'bind'] }
const signInType = { type: 'string', enum: ['login', 'register'], default: 'login' }

export const userCentreFunctions = [
  defineFunction<{ username: string; password: string }>({
    url: 'client/user/pub/login',
    auth: 'public',
    data: obj({ username: { type: 'string', minLength: 1, maxLength: 254 }, password: S.password }, [
      'username',
      'password',
    ]),
    async run(ctx, { username, password }) {
      const { db, config } = ctx.app
      const kind = accountKind(username.trim())
      const user = await findAccount(db, kind, username)
      // Every name of an account spends the account's failures; a name of no account locks as one would.
      const key = passwordKey(user, `${kind}:${normalizeAccount(kind, username)}`)
      // The attempt is counted before the password is checked, so guesses sent in parallel cannot
      // all slip in ahead of the count.
      await reserveSignInAttempt(ctx, key)
      // With no account, or an account without a password, a verification is still burned, so
      // response time does not show which names exist. The comma expression then yields false.
      const ok = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : (await burnVerification(config.scryptLogN), false)
      // An unknown name and a wrong password get the same error, so the answer does not tell them
      // apart.
      if (!user || !ok) throw new CloudError('LOGIN_FAILED')
      await signInSucceeded(ctx, key)
      // With `scryptLogN` at 15, a hash of cost 14 is replaced and one of 15 is kept. The `!`
      // holds because `ok` is true only when a hash was verified.
      if (hashCost(user.password_hash!) < config.scryptLogN) {
        // Hashes made under a lower cost are renewed while the password is at hand.
        await updateUser(db, user.id, { password_hash: await hashPassword(password, config.scryptLogN) })
      }
      return signInResult(ctx, user, 'login')
    },
  }),

  defineFunction<{ mobile: string; type: CodePurpose }>({
    url: 'client/user/pub/sendSmsCode',
    auth: 'optional',
    data: obj({ mobile: S.mobile, type: codeType }, ['mobile', 'type']),
    run: (ctx, d) => sendCode(ctx, 'mobile', d.mobile, d.type),
  }),

  defineFunction<{ email: string; type: CodePurpose }>({
    url: 'client/user/pub/sendEmailCode',
    auth: 'optional',
    data: obj({ email: S.email, type: codeType }, ['email', 'type']),
    run: (ctx, d) => sendCode(ctx, 'email', d.email, d.type),
  }),

  defineFunction<{ mobile: string; code: string; type: 'login' | 'register'; password?: string }>({
    url: 'client/user/pub/loginBySms',
    auth: 'public',
    data: obj({ mobile: S.mobile, code: S.code, type: signInType, password: S.password }, ['mobile', 'code']),
    run: (ctx, d) => signInWithCode(ctx, 'mobile', d.mobile, d.code, d.type, d.password),
  }),

  defineFunction<{ email: string; code: string; type: 'login' | 'register'; password?: string }>({
    url: 'client/user/pub/loginByEmail',
    auth: 'public',
    data: obj({ email: S.email, code: S.code, type: signInType, password: S.password }, ['email', 'code']),
    run: (ctx, d) => signInWithCode(ctx, 'email', d.email, d.code, d.type, d.password),
  }),

  defineFunction<{ username: string; password: string }>({
    url: 'client/user/pub/register',
    auth: 'public',
    data: obj({ username: S.username, password: S.newPassword, type: { type: 'string' } }, [
      'username',
      'password',
    ]),
    async run(ctx, { username, password }) {
      const { db, config } = ctx.app
      // A taken name is revealed by the error below, so this spends a look-up as the code paths
      // do.
      await reserveLookup(ctx, `username:${normalizeAccount('username', username)}`)
      // The place is taken before the hash, so a burst from one address creates no more accounts than the limit.
      const user = await withinLimit(db, 'register-ip', ctx.ip, REGISTRATIONS_PER_ADDRESS, async () => {
        if (await findAccount(db, 'username', username)) throw new CloudError('ACCOUNT_EXISTS')
        return createUser(db, { username, password_hash: await hashPassword(password, config.scryptLogN) })
      })
      return signInResult(ctx, user, 'register')
    },
  }),

  defineFunction<{ mobile: string; code: string; password: string }>({
    url: 'client/user/pub/resetPwdBySms',
    auth: 'optional',
    data: obj({ mobile: S.mobile, code: S.code, password: S.newPassword }, ['mobile', 'code', 'password']),
    run: (ctx, d) => resetWithCode(ctx, 'mobile', d.mobile, d.code, d.password),
  }),

  defineFunction<{ email: string; code: string; password: string }>({
    url: 'client/user/pub/resetPwdByEmail',
    auth: 'optional',
    data: obj({ email: S.email, code: S.code, password: S.newPassword }, ['email', 'code', 'password']),
    run: (ctx, d) => resetWithCode(ctx, 'email', d.email, d.code, d.password),
  }),

  defineFunction({
    url: 'client/user/pub/checkToken',
    auth: 'optional',
    data: obj({}),
    async run(ctx) {
      // Sign-in is `optional` here, so a call without a valid session reaches this line and gets
      // `TOKEN_INVALID`.
      if (!ctx.user || !ctx.sessionHash) throw new CloudError('TOKEN_INVALID')
      // `tokenExpired` is 0 when no expiry is found for the session.
      return { uid: ctx.user.id, tokenExpired: (await sessionExpiry(ctx.app.db, ctx.sessionHash)) ?? 0 }
    },
  }),

  defineFunction({
    url: 'client/user/kh/logout',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      await ctx.app.sessions.revoke(ctx.sessionHash)
      // The list holds just the caller's session; the account's other sign-ins stay open.
      ctx.app.bus.emit('sessions-revoked', ctx.user.id, [ctx.sessionHash])
      return {}
    },
  }),
]
