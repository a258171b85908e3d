import { defineFunction, obj, S } from '../registry.js'
import { CloudError } from '../../errors.js'
import { envelope, pushSettingOf } from '../../services/push.js'

const LIST_LIMIT = 100

export const pushFunctions = [
  defineFunction<{ push_clientid: string }>({
    url: 'client/user/push.pub_addClientid',
    auth: 'optional',
    data: obj({ push_clientid: { type: 'string', pattern: '^[A-Za-z0-9._:-]{8,200}$' } }, ['push_clientid']),
    async run(ctx, { push_clientid }) {
      const now = Date.now()
      // Called without a sign-in (at launch, after sign-out) it detaches the phone from any earlier account.
      await ctx.app.db
        .insertInto('push_clients')
        .values({
          clientid: push_clientid,
          user_id: ctx.user?.id ?? null,
          issued: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('clientid').doUpdateSet({ user_id: ctx.user?.id ?? null, updated_at: now }),
        )
        .execute()
      return {}
    },
  }),

  defineFunction({
    url: 'client/user/push.getList',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const rows = await ctx.app.db
        .selectFrom('push_messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('user_id', '=', ctx.user.id),
            eb.and([eb('user_id', 'is', null), eb('created_at', '>=', ctx.user.register_date)]),
          ]),
        )
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .execute()
      return { rows: rows.map(envelope) }
    },
  }),

  defineFunction({
    url: 'client/user/push.getSetting',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const s = await pushSettingOf(ctx.app.db, ctx.user.id)
      return {
        data: { _id: s.id, sys_message: Boolean(s.sys_message), device_message: Boolean(s.device_message) },
      }
    },
  }),

  defineFunction<{ _id: string; sys_message?: boolean | number; device_message?: boolean | number }>({
    url: 'client/user/push.updateSettingById',
    auth: 'user',
    data: obj({ _id: S.id, sys_message: S.flag, device_message: S.flag }, ['_id']),
    async run(ctx, d) {
      const set: { sys_message?: number; device_message?: number } = {}
      if (d.sys_message !== undefined) set.sys_message = d.sys_message ? 1 : 0
      if (d.device_message !== undefined) set.device_message = d.device_message ? 1 : 0
      const s = await pushSettingOf(ctx.app.db, ctx.user.id)
      if (s.id !== d._id) throw new CloudError('RECORD_NOT_FOUND')
      if (Object.keys(set).length)
        await ctx.app.db.updateTable('push_settings').set(set).where('id', '=', s.id).execute()
      return {}
    },
  }),
]
