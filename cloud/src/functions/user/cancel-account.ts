/*
 * Lets a signed-in user ask for the account to be cancelled, look at that request and withdraw it.
 * All three calls turn on the user's pending request: submitting needs none to exist, reading
 * returns it or null, and withdrawing needs one. Only submitting asks for the password again.
 */
import { defineFunction, obj, S } from '../registry.js'
import { CloudError } from '../../errors.js'
import { newId } from '../../db/ids.js'
import {
  pendingCancellation,
  submitCancellation,
  withdrawCancellation,
} from '../../repositories/cancellations.js'
import { proveAccountPassword } from './sign-in.js'

export const cancelAccountFunctions = [
  defineFunction<{ content: string; password: string }>({
    url: 'client/user/cancelAccount.submit',
    auth: 'user',
    data: obj({ content: { type: 'string', minLength: 1, maxLength: 200 }, password: S.password }, [
      'content',
      'password',
    ]),
    async run(ctx, { content, password }) {
      const { db } = ctx.app
      // The schema's `minLength` of 1 lets a text of blanks through, so it is refused here, before
      // the password attempt is spent. The text itself is stored untrimmed.
      if (!content.trim()) throw new CloudError('INVALID_INPUT', 'content')
      // The password is checked through the account's failure counter, as at sign-in.
      await proveAccountPassword(ctx, ctx.user, password)
      const pending = await pendingCancellation(db, ctx.user.id)
      // Status 5 is refused just as a pending request is, even when no pending row is found.
      if (pending || ctx.user.status === 5) throw new CloudError('CANCEL_PENDING')
      const now = Date.now()
      const id = newId()
      await submitCancellation(db, { id, userId: ctx.user.id, content, now })
      return { data: { _id: id } }
    },
  }),

  defineFunction({
    url: 'client/user/cancelAccount.getInfo',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const row = await pendingCancellation(ctx.app.db, ctx.user.id)
      return {
        data: row
          ? { _id: row.id, content: row.content, status: row.status, _add_time: row.created_at }
          : null,
      }
    },
  }),

  defineFunction<{ cancel_id?: string | number }>({
    url: 'client/user/cancelAccount.cancel',
    auth: 'user',
    // 0 (or nothing) stands for "my request under review": the app sends 0 when it could not read the id.
    data: obj({
      cancel_id: {
        anyOf: [
          S.id,
          { type: 'integer', const: 0 },
          { type: 'string', const: '' },
          { type: 'string', const: '0' },
        ],
      },
    }),
    async run(ctx, { cancel_id }) {
      const { db } = ctx.app
      // Of the forms the schema allows, only a real id is 24 characters long. So 0, '' and '0' all
      // become undefined, and the lookup then goes by the user alone.
      const row = await pendingCancellation(
        db,
        ctx.user.id,
        typeof cancel_id === 'string' && cancel_id.length === 24 ? cancel_id : undefined,
      )
      if (!row) throw new CloudError('CANCEL_NOT_FOUND')
      const now = Date.now()
      // Uses the id of the row found, not the one sent, so a call with 0 still withdraws the right
      // request.
      await withdrawCancellation(db, row.id, ctx.user.id, now)
      return {}
    },
  }),
]
