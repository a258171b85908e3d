import { defineFunction, obj, S } from '../registry.js'
import { CloudError } from '../../errors.js'
import { newId } from '../../db/ids.js'
import { verifyPassword } from '../../services/password.js'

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
      if (!content.trim()) throw new CloudError('INVALID_INPUT', 'content')
      if (!ctx.user.password_hash || !(await verifyPassword(password, ctx.user.password_hash)))
        throw new CloudError('PASSWORD_WRONG')
      const pending = await db
        .selectFrom('cancellations')
        .select('id')
        .where('user_id', '=', ctx.user.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (pending || ctx.user.status === 5) throw new CloudError('CANCEL_PENDING')
      const now = Date.now()
      const id = newId()
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('cancellations')
          .values({ id, user_id: ctx.user.id, content, status: 'pending', created_at: now, decided_at: null })
          .execute()
        await trx
          .updateTable('users')
          .set({ status: 5, status_update_date: now, updated_at: now })
          .where('id', '=', ctx.user.id)
          .execute()
      })
      return { data: { _id: id } }
    },
  }),

  defineFunction({
    url: 'client/user/cancelAccount.getInfo',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const row = await ctx.app.db
        .selectFrom('cancellations')
        .selectAll()
        .where('user_id', '=', ctx.user.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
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
      let q = db
        .selectFrom('cancellations')
        .select('id')
        .where('user_id', '=', ctx.user.id)
        .where('status', '=', 'pending')
      if (typeof cancel_id === 'string' && cancel_id.length === 24) q = q.where('id', '=', cancel_id)
      const row = await q.executeTakeFirst()
      if (!row) throw new CloudError('CANCEL_NOT_FOUND')
      const now = Date.now()
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('cancellations')
          .set({ status: 'withdrawn', decided_at: now })
          .where('id', '=', row.id)
          .execute()
        await trx
          .updateTable('users')
          .set({ status: 0, status_update_date: now, updated_at: now })
          .where('id', '=', ctx.user.id)
          .execute()
      })
      return {}
    },
  }),
]
