import { defineFunction, obj, S } from '../registry.js'
import { CloudError } from '../../errors.js'
import { LOW_BATTERY_MAX } from '../../services/alerts.js'
import {
  attachPushClient,
  detachPushClient,
  findPushClient,
  pushesOfUser,
  pushSettingOf,
  updatePushSetting,
} from '../../repositories/push.js'
import { liveSessionUser } from '../../repositories/sessions.js'
import { envelope } from '../../services/push.js'

const LIST_LIMIT = 100

export const pushFunctions = [
  defineFunction<{ push_clientid: string }>({
    url: 'client/user/push.pub_addClientid',
    auth: 'optional',
    data: obj({ push_clientid: { type: 'string', pattern: '^[A-Za-z0-9._:-]{8,200}$' } }, ['push_clientid']),
    async run(ctx, { push_clientid }) {
      const { db } = ctx.app
      const now = Date.now()
      // An id moves to another account, or to none, only once the session that attached it is over (signed out,
      // expired or ended by a password reset): knowing someone's push id neither diverts nor stops that phone's
      // notifications.
      const held = await findPushClient(db, push_clientid)
      const holder = held?.owner_session ? await liveSessionUser(db, held.owner_session, now) : undefined
      // Called without a sign-in (at launch, after sign-out) it detaches the phone from an earlier account whose
      // session is over. The answer is the same either way: it tells nobody whether the id is held.
      if (!ctx.user || !ctx.sessionHash) {
        if (!holder) await detachPushClient(db, push_clientid, now)
        return {}
      }
      if (holder && holder !== ctx.user.id) throw new CloudError('PUSH_CLIENT_IN_USE')
      await attachPushClient(db, push_clientid, { userId: ctx.user.id, sessionHash: ctx.sessionHash }, now)
      return {}
    },
  }),

  defineFunction({
    url: 'client/user/push.getList',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const rows = await pushesOfUser(ctx.app.db, ctx.user, LIST_LIMIT)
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
        data: {
          _id: s.id,
          sys_message: Boolean(s.sys_message),
          device_message: Boolean(s.device_message),
          low_battery: s.low_battery,
        },
      }
    },
  }),

  defineFunction<{
    _id: string
    sys_message?: boolean | number
    device_message?: boolean | number
    low_battery?: number
  }>({
    url: 'client/user/push.updateSettingById',
    auth: 'user',
    data: obj(
      {
        _id: S.id,
        sys_message: S.flag,
        device_message: S.flag,
        // Percent; 0 turns the low-battery message off.
        low_battery: { type: 'integer', minimum: 0, maximum: LOW_BATTERY_MAX },
      },
      ['_id'],
    ),
    async run(ctx, d) {
      // Only members that were sent enter the set, so the others keep their stored values. The
      // tests compare with undefined because 0 and false are real settings: low_battery 0 must be
      // written, not skipped.
      const set: { sys_message?: number; device_message?: number; low_battery?: number } = {}
      if (d.low_battery !== undefined) set.low_battery = d.low_battery
      // The flag may arrive as a boolean or a number; it is stored as 1 or 0, and getSetting turns
      // it back into a boolean.
      if (d.sys_message !== undefined) set.sys_message = d.sys_message ? 1 : 0
      if (d.device_message !== undefined) set.device_message = d.device_message ? 1 : 0
      const s = await pushSettingOf(ctx.app.db, ctx.user.id)
      if (s.id !== d._id) throw new CloudError('RECORD_NOT_FOUND')
      // A call with nothing but _id succeeds without an update, since there would be no column to
      // set.
      if (Object.keys(set).length) await updatePushSetting(ctx.app.db, s.id, set)
      return {}
    },
  }),
]
