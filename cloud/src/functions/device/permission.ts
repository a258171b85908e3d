/*
 * Lets the master of a device see the accounts bound to it and remove one of them. Both calls find
 * the caller's own binding to the device and require it to be the master's before they show or
 * change anything. A removal deletes the binding row and then announces it on the app's bus.
 */
import { defineFunction, obj, S } from '../registry.js'
import { CloudError } from '../../errors.js'
import { deleteBinding, deviceUsers, findBinding } from '../../repositories/bindings.js'
import { findHardware } from '../../repositories/hardware.js'
import { requireBindingOfDevice, requireMaster } from '../../services/access.js'
import { absoluteUrl } from '../../services/files.js'

export const permissionFunctions = [
  defineFunction<{ device_id: string }>({
    url: 'client/device/kh/permission.getUserList',
    auth: 'user',
    data: obj({ device_id: S.deviceId }, ['device_id']),
    async run(ctx, { device_id }) {
      const { db } = ctx.app
      // The list names the other accounts of the device, so only its master sees it.
      requireMaster(await requireBindingOfDevice(db, ctx.user.id, device_id))
      // The bind limit belongs to the device, so each user row below repeats the same value, false
      // when there is no hardware row.
      const [hw, rows] = await Promise.all([findHardware(db, device_id), deviceUsers(db, device_id)])
      const users = rows.map((r) => ({
        _id: r.id,
        device_id: r.device_id,
        user_id: r.user_id,
        is_master: Boolean(r.is_master),
        is_limit_bind: Boolean(hw?.is_limit_bind),
        _add_time: r.created_at,
        userInfo: {
          _id: r.user_id,
          nickname: r.nickname,
          avatar: r.avatar ? absoluteUrl(ctx.origin, r.avatar) : '',
        },
      }))
      return { maste_user_info: users.find((u) => u.is_master) ?? null, device_user_list: users }
    },
  }),

  defineFunction<{ _id: string; device_id?: string }>({
    url: 'client/device/kh/permission.deleteUserById',
    auth: 'user',
    // The app sends the whole row as it received it; only its record id and device identity count.
    data: obj({ _id: S.id, device_id: S.deviceId }, ['_id']),
    async run(ctx, d) {
      const { db } = ctx.app
      const target = await findBinding(db, d._id)
      if (!target || (d.device_id !== undefined && target.device_id !== d.device_id))
        throw new CloudError('DEVICE_NOT_FOUND')
      // A caller with no binding to the device gets the same error as for an unknown record, so
      // the answer does not reveal that the record exists.
      const mine = await requireBindingOfDevice(db, ctx.user.id, target.device_id).catch(() => {
        throw new CloudError('DEVICE_NOT_FOUND')
      })
      requireMaster(mine)
      // The caller is the master by now, so this also keeps them from removing their own binding
      // here.
      if (target.is_master) throw new CloudError('MASTER_NOT_REMOVABLE')
      await deleteBinding(db, target.id)
      // Emitted after the delete has succeeded, with the removed user's id rather than the
      // caller's.
      ctx.app.bus.emit('binding-removed', target.user_id, target.device_id)
      return {}
    },
  }),
]
