import { defineFunction, obj, S, type UserContext } from '../registry.js'
import { newId, parseJson } from '../../db/ids.js'
import { CloudError } from '../../errors.js'
import { requireBinding, requireMaster } from '../../services/access.js'
import { countDevices, deviceById, deviceRecord, listDevices } from '../../services/devices.js'
import { findProduct } from '../../services/products.js'
import { isUniqueViolation } from '../../services/users.js'

async function recordOf(ctx: UserContext, bindingId: string) {
  const row = await deviceById(ctx.app.db, bindingId)
  if (!row) throw new CloudError('DEVICE_NOT_FOUND')
  return deviceRecord(row, ctx.locale, ctx.origin)
}

/** Ends one user's binding and, at once, that user's broker access to the device. */
function announceRemoved(ctx: UserContext, userIds: string[], deviceId: string) {
  for (const u of userIds) ctx.app.bus.emit('binding-removed', u, deviceId)
}

export const deviceFunctions = [
  defineFunction<{ pageIndex: number; pageSize: number }>({
    url: 'client/device/kh/getList',
    auth: 'user',
    data: obj({
      pageIndex: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    }),
    async run(ctx, { pageIndex, pageSize }) {
      const { db } = ctx.app
      const [{ rows, hasMore }, total] = await Promise.all([
        listDevices(db, ctx.user.id, pageIndex, pageSize),
        countDevices(db, ctx.user.id),
      ])
      return {
        rows: rows.map((r) => deviceRecord(r, ctx.locale, ctx.origin)),
        hasMore,
        total,
        pagination: { pageIndex, pageSize, total },
      }
    },
  }),

  defineFunction<{ product_id: string; device_id: string; device_name?: string }>({
    url: 'client/device/kh/add',
    auth: 'user',
    data: obj({ product_id: S.id, device_id: S.deviceId, device_name: { type: 'string', maxLength: 16 } }, [
      'product_id',
      'device_id',
    ]),
    async run(ctx, d) {
      const { db } = ctx.app
      const product = await findProduct(db, d.product_id)
      if (!product) throw new CloudError('PRODUCT_NOT_FOUND')
      const now = Date.now()
      const bindingId = await db
        .transaction()
        .execute(async (trx) => {
          const hw = await trx
            .selectFrom('hardware')
            .selectAll()
            .where('device_id', '=', d.device_id)
            .executeTakeFirst()
          if (hw && hw.product_id !== d.product_id) throw new CloudError('PRODUCT_MISMATCH')
          if (!hw) {
            await trx
              .insertInto('hardware')
              .values({
                device_id: d.device_id,
                product_id: d.product_id,
                is_limit_bind: 0,
                init_state: null,
                created_at: now,
              })
              .onConflict((oc) => oc.column('device_id').doNothing())
              .execute()
          }
          const mine = await trx
            .selectFrom('bindings')
            .select('id')
            .where('device_id', '=', d.device_id)
            .where('user_id', '=', ctx.user.id)
            .executeTakeFirst()
          if (mine) return mine.id
          const master = await trx
            .selectFrom('bindings')
            .select('id')
            .where('device_id', '=', d.device_id)
            .where('is_master', '=', 1)
            .executeTakeFirst()
          if (master && hw?.is_limit_bind) throw new CloudError('BIND_LIMITED')
          const id = newId()
          await trx
            .insertInto('bindings')
            .values({
              id,
              device_id: d.device_id,
              product_id: d.product_id,
              user_id: ctx.user.id,
              is_master: master ? 0 : 1,
              device_name: (d.device_name ?? '').trim(),
              device_img_index: 0,
              created_at: now,
              updated_at: now,
            })
            .execute()
          return id
        })
        .catch((err) => {
          // Two first bindings at once: the unique index lets one through; the other is told to try again.
          if (isUniqueViolation(err)) throw new CloudError('RATE_LIMITED', 'device is being bound')
          throw err
        })
      return { data: await recordOf(ctx, bindingId) }
    },
  }),

  defineFunction<{
    _id: string
    device_id?: string
    device_name?: string
    device_img_index?: number
    is_limit_bind?: boolean | number
  }>({
    url: 'client/device/kh/updateById',
    auth: 'user',
    data: obj(
      {
        _id: S.id,
        device_id: S.deviceId,
        device_name: { type: 'string', minLength: 1, maxLength: 16 },
        device_img_index: { type: 'integer', minimum: 0, maximum: 99 },
        is_limit_bind: S.flag,
      },
      ['_id'],
    ),
    async run(ctx, d) {
      const { db } = ctx.app
      const binding = await requireBinding(db, ctx.user.id, d._id, d.device_id)
      const now = Date.now()
      const set: { device_name?: string; device_img_index?: number; updated_at: number } = { updated_at: now }
      if (d.device_name !== undefined) {
        const name = d.device_name.trim()
        if (!name) throw new CloudError('INVALID_INPUT', 'device_name')
        set.device_name = name
      }
      if (d.device_img_index !== undefined) {
        const product = (await findProduct(db, binding.product_id))!
        if (d.device_img_index >= parseJson<string[]>(product.product_imgs, []).length)
          throw new CloudError('INVALID_INPUT', 'device_img_index')
        set.device_img_index = d.device_img_index
      }
      if (d.is_limit_bind !== undefined) {
        requireMaster(binding)
        await db
          .updateTable('hardware')
          .set({ is_limit_bind: d.is_limit_bind ? 1 : 0 })
          .where('device_id', '=', binding.device_id)
          .execute()
      }
      await db.updateTable('bindings').set(set).where('id', '=', binding.id).execute()
      return { deviceInfo: await recordOf(ctx, binding.id) }
    },
  }),

  defineFunction<{ _id: string; device_id?: string }>({
    url: 'client/device/kh/deleteById',
    auth: 'user',
    data: obj({ _id: S.id, device_id: S.deviceId }, ['_id']),
    async run(ctx, d) {
      const { db } = ctx.app
      const binding = await requireBinding(db, ctx.user.id, d._id, d.device_id)
      let removed: string[]
      if (binding.is_master) {
        // The master unbinding clears the device: every shared user goes with it and the limit is lifted.
        removed = await db.transaction().execute(async (trx) => {
          const users = (
            await trx
              .selectFrom('bindings')
              .select('user_id')
              .where('device_id', '=', binding.device_id)
              .execute()
          ).map((r) => r.user_id)
          await trx.deleteFrom('bindings').where('device_id', '=', binding.device_id).execute()
          await trx
            .updateTable('hardware')
            .set({ is_limit_bind: 0 })
            .where('device_id', '=', binding.device_id)
            .execute()
          return users
        })
      } else {
        await db.deleteFrom('bindings').where('id', '=', binding.id).execute()
        removed = [ctx.user.id]
      }
      announceRemoved(ctx, removed, binding.device_id)
      if (binding.is_master) {
        // The phone's own reset write may no longer pass the broker (its access to the device has just
        // ended) and it has Bluetooth only near the device: the cloud tells the device itself.
        const product = await findProduct(db, binding.product_id)
        if (product) ctx.app.bus.emit('device-cleared', binding.device_id, product.modbus_address)
      }
      return {}
    },
  }),

  defineFunction<{ device_id: string; init_state?: number }>({
    url: 'client/device/kh/deleteByWhereJson',
    auth: 'user',
    data: obj({ device_id: S.deviceId, init_state: { type: 'integer', minimum: 0, maximum: 255 } }, [
      'device_id',
    ]),
    async run(ctx, d) {
      const { db } = ctx.app
      // Before a new binding the app clears the caller's stale record of this device. Other users' bindings are
      // never touched here: the advertised byte is no proof of owning the device.
      const mine = await db
        .selectFrom('bindings')
        .selectAll()
        .where('device_id', '=', d.device_id)
        .where('user_id', '=', ctx.user.id)
        .executeTakeFirst()
      if (d.init_state !== undefined)
        await db
          .updateTable('hardware')
          .set({ init_state: d.init_state })
          .where('device_id', '=', d.device_id)
          .execute()
      if (!mine) return { deleted: 0 }
      if (mine.is_master) {
        const users = (
          await db.selectFrom('bindings').select('user_id').where('device_id', '=', d.device_id).execute()
        ).map((r) => r.user_id)
        await db.deleteFrom('bindings').where('device_id', '=', d.device_id).execute()
        await db
          .updateTable('hardware')
          .set({ is_limit_bind: 0 })
          .where('device_id', '=', d.device_id)
          .execute()
        announceRemoved(ctx, users, d.device_id)
        return { deleted: users.length }
      }
      await db.deleteFrom('bindings').where('id', '=', mine.id).execute()
      announceRemoved(ctx, [ctx.user.id], d.device_id)
      return { deleted: 1 }
    },
  }),
]
