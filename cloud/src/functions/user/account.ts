import { defineFunction, obj, S, type UserContext } from '../registry.js'
import type { UserTable } from '../../db/tables/index.js'
import { CloudError } from '../../errors.js'
import { hashPassword } from '../../services/password.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { findUserById, updateUser } from '../../repositories/users.js'
import { findAccount, normalizeAccount, userInfo } from '../../services/users.js'
import { deleteStoredFile, ownedUploadPath } from '../../services/files.js'
import { reserveLookup } from './lookups.js'
import { proveAccountPassword, rememberLocale } from './sign-in.js'

async function freshInfo(ctx: UserContext) {
  const user = (await findUserById(ctx.app.db, ctx.user.id))!
  return { userInfo: await userInfo(ctx.app.db, user, ctx.origin) }
}

async function update(ctx: UserContext, fields: Partial<UserTable>) {
  try {
    await updateUser(ctx.app.db, ctx.user.id, fields)
  } catch (err) {
    if (isUniqueViolation(err)) throw new CloudError('CONTACT_IN_USE')
    throw err
  }
}

/**
 * The account's password proves who asks when it exists; an account without one (code or provider sign-in)
 * takes the given password as its first.
 */
async function proveOrSetPassword(ctx: UserContext, password: string): Promise<Partial<UserTable>> {
  if (ctx.user.password_hash) {
    await proveAccountPassword(ctx, ctx.user, password)
    return {}
  }
  if (!/^\w{6,18}$/.test(password)) throw new CloudError('PASSWORD_WEAK')
  return { password_hash: await hashPassword(password, ctx.app.config.scryptLogN) }
}

/**
 * A session alone does not change the password, or a stolen token would take the account over for good: the
 * caller proves the account with its current password, or with a fresh "reset-pwd" code sent to the account's own
 * phone or e-mail. Only an account with neither a password nor a contact (a provider sign-in) sets its first
 * password with the session alone; nothing else could prove it, and no password sign-in can name it.
 */
async function proveForNewPassword(ctx: UserContext, oldPassword?: string, code?: string): Promise<void> {
  const u = ctx.user
  if (u.password_hash && oldPassword !== undefined) {
    // Guessing the current password through a session spends the same failures as guessing it at sign-in.
    await proveAccountPassword(ctx, u, oldPassword)
    return
  }
  if (code !== undefined) {
    const contacts = [
      ...(u.mobile ? [['mobile', u.mobile] as const] : []),
      ...(u.email ? [['email', u.email] as const] : []),
    ]
    for (const [i, [channel, contact]] of contacts.entries()) {
      try {
        return await ctx.app.codes.verify(channel, contact, 'reset-pwd', code)
      } catch (err) {
        if (i === contacts.length - 1) throw err
      }
    }
    throw new CloudError('CODE_INVALID')
  }
  if (u.password_hash || u.mobile || u.email) throw new CloudError('PROOF_REQUIRED')
}

export const accountFunctions = [
  defineFunction({
    url: 'client/user/kh/getCurrentUserInfo',
    auth: 'user',
    data: obj({}),
    // Read at every launch: the moment to learn the language the app now runs in.
    async run(ctx) {
      await rememberLocale(ctx, ctx.user)
      return freshInfo(ctx)
    },
  }),

  defineFunction<{ nickname?: string }>({
    url: 'client/user/kh/updateUser',
    auth: 'user',
    data: obj({ nickname: { type: 'string', minLength: 1, maxLength: 32 } }),
    async run(ctx, { nickname }) {
      if (nickname !== undefined) {
        const clean = nickname.trim()
        if (!clean) throw new CloudError('INVALID_INPUT', 'nickname')
        await update(ctx, { nickname: clean })
      }
      return freshInfo(ctx)
    },
  }),

  defineFunction<{ avatar: string; deleteOldFile: boolean }>({
    url: 'client/user/kh/setAvatar',
    auth: 'user',
    data: obj(
      { avatar: { type: 'string', maxLength: 500 }, deleteOldFile: { type: 'boolean', default: false } },
      ['avatar'],
    ),
    async run(ctx, { avatar, deleteOldFile }) {
      const { db, fileStore } = ctx.app
      // Only a picture this account uploaded may become its avatar: no outside addresses, no other users' files.
      const path = avatar === '' ? '' : await ownedUploadPath(db, ctx.user.id, avatar)
      if (path === null) throw new CloudError('FILE_NOT_OWNED')
      const old = ctx.user.avatar
      await update(ctx, { avatar: path })
      if (deleteOldFile && old && old !== path) await deleteStoredFile(db, fileStore, ctx.user.id, old)
      return freshInfo(ctx)
    },
  }),

  defineFunction<{ password: string; oldPassword?: string; code?: string }>({
    url: 'client/user/kh/updatePwd',
    auth: 'user',
    data: obj({ password: S.newPassword, oldPassword: S.password, code: S.code }, ['password']),
    async run(ctx, { password, oldPassword, code }) {
      await proveForNewPassword(ctx, oldPassword, code)
      await update(ctx, { password_hash: await hashPassword(password, ctx.app.config.scryptLogN) })
      const ended = await ctx.app.sessions.revokeAllOf(ctx.user.id, ctx.sessionHash)
      ctx.app.bus.emit('sessions-revoked', ctx.user.id, ended)
      return freshInfo(ctx)
    },
  }),

  defineFunction<{ regionCode: string }>({
    url: 'client/user/kh/updateRegionCode',
    auth: 'user',
    data: obj({ regionCode: { type: 'string', pattern: '^[A-Z]{2}$' } }, ['regionCode']),
    async run(ctx, { regionCode }) {
      await update(ctx, { region_code: regionCode })
      return freshInfo(ctx)
    },
  }),

  defineFunction<{
    type: 'mobile' | 'email' | 'account'
    mobile?: string
    email?: string
    username?: string
    code?: string
    password: string
  }>({
    url: 'client/user/kh/updateByMobileEmail',
    auth: 'user',
    data: {
      ...obj(
        {
          type: { type: 'string', enum: ['mobile', 'email', 'account'] },
          mobile: S.mobile,
          email: S.email,
          username: S.username,
          code: S.code,
          password: S.password,
        },
        ['type', 'password'],
      ),
      allOf: [
        { if: { properties: { type: { const: 'mobile' } } }, then: { required: ['mobile', 'code'] } },
        { if: { properties: { type: { const: 'email' } } }, then: { required: ['email', 'code'] } },
        { if: { properties: { type: { const: 'account' } } }, then: { required: ['username'] } },
      ],
    },
    async run(ctx, d) {
      const { db, codes } = ctx.app
      // The password comes first: a wrong one tells nothing of the name or contact asked for, and does not use up
      // the code. Whether that is someone else's is a look-up, limited as the others are.
      if (d.type === 'account') {
        if (ctx.user.username) throw new CloudError('INVALID_INPUT', 'user name already set')
        const pw = await proveOrSetPassword(ctx, d.password)
        const username = normalizeAccount('username', d.username!)
        await reserveLookup(ctx, `username:${username}`)
        const owner = await findAccount(db, 'username', username)
        if (owner && owner.id !== ctx.user.id) throw new CloudError('ACCOUNT_EXISTS')
        await update(ctx, { ...pw, username })
        return freshInfo(ctx)
      }
      const channel = d.type
      const contact = normalizeAccount(channel, (channel === 'mobile' ? d.mobile : d.email)!)
      const pw = await proveOrSetPassword(ctx, d.password)
      await reserveLookup(ctx, `${channel}:${contact}`)
      const owner = await findAccount(db, channel, contact)
      if (owner && owner.id !== ctx.user.id) throw new CloudError('CONTACT_IN_USE')
      await codes.verify(channel, contact, 'bind', d.code!)
      await update(ctx, { ...pw, [channel]: contact })
      return freshInfo(ctx)
    },
  }),
]
