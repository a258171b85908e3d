/*
 * Signs users in through an outside provider, and links or unlinks such a provider for a signed-in
 * user. Both calls have verifyProviderAccount turn the submitted record into an account, and its
 * subject together with the provider name is the key under which a user is found or linked. An
 * unknown subject at login creates a user first and links it second, because the link needs the
 * new user's id.
 */
import { defineFunction, obj } from '../registry.js'
import { CloudError } from '../../errors.js'
import { verifyProviderAccount } from '../../services/providers.js'
import { identitiesOf, link, linkedUserId, unlink } from '../../repositories/identities.js'
import { findUserById } from '../../repositories/users.js'
import { createUser, userInfo } from '../../services/users.js'
import { signInResult } from './sign-in.js'

/**
 * One lowercase letter and 1 to 31 further characters, so names run from 2 to 32 characters, in
 * step with the maxLength of the string form of userInfo below.
 */
const provider = { type: 'string', pattern: '^[a-z][a-z0-9_-]{1,31}$' }

export const otherProviderFunctions = [
  defineFunction<{ provider: string; userInfo: Record<string, unknown> }>({
    url: 'client/user/pub/loginByOther',
    auth: 'public',
    data: obj({ provider, userInfo: { type: 'object', maxProperties: 50 } }, ['provider', 'userInfo']),
    async run(ctx, d) {
      const { db, config } = ctx.app
      const account = await verifyProviderAccount(config, d.provider, d.userInfo)
      const linkedId = await linkedUserId(db, d.provider, account.subject)
      if (linkedId) {
        const user = (await findUserById(db, linkedId))!
        return signInResult(ctx, user, 'login')
      }
      const user = await createUser(db, { nickname: account.nickname.slice(0, 32) })
      await link(db, user.id, d.provider, account.subject)
      return signInResult(ctx, user, 'register')
    },
  }),

  defineFunction<{ provider: string; userInfo: Record<string, unknown> | string }>({
    url: 'client/user/kh/updateByOther',
    auth: 'user',
    // userInfo is the provider's sign-in record to link, or the provider's name itself to unlink.
    data: obj(
      {
        provider,
        userInfo: {
          anyOf: [
            { type: 'object', maxProperties: 50 },
            { type: 'string', maxLength: 32 },
          ],
        },
      },
      ['provider', 'userInfo'],
    ),
    async run(ctx, d) {
      const { db, config } = ctx.app
      // The type of userInfo picks the action: any string means unlink, and the provider field
      // names the link to remove.
      if (typeof d.userInfo === 'string') {
        const others = (await identitiesOf(db, ctx.user.id)).filter((i) => i.provider !== d.provider)
        const u = ctx.user
        // Removing the last way in would lock the user out of the account for good.
        if (!others.length && !u.password_hash && !u.mobile && !u.email)
          throw new CloudError('LAST_SIGN_IN_METHOD')
        await unlink(db, ctx.user.id, d.provider)
      } else {
        const account = await verifyProviderAccount(config, d.provider, d.userInfo)
        const linkedId = await linkedUserId(db, d.provider, account.subject)
        if (linkedId && linkedId !== ctx.user.id) throw new CloudError('PROVIDER_IN_USE')
        // A subject already linked to this user falls through both conditions, so repeating the
        // call writes nothing and still answers with the profile.
        if (!linkedId) await link(db, ctx.user.id, d.provider, account.subject)
      }
      const user = (await findUserById(db, ctx.user.id))!
      return { userInfo: await userInfo(db, user, ctx.origin) }
    },
  }),
]
