import { defineFunction, obj, S, type UserContext } from '../registry.js'
import { parseJson } from '../../db/ids.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { CloudError } from '../../errors.js'
import {
  bindDevice,
  clearDevice,
  countDevices,
  deleteBinding,
  deviceById,
  findBindingOfDevice,
  listDevices,
  updateBinding,
  type DeviceRow,
} from '../../repositories/bindings.js'
import type { Locale } from '../../i18n.js'
import { setInitState, setLimitBind } from '../../repositories/hardware.js'
import { findProduct } from '../../repositories/products.js'
import { requireBinding, requireMaster } from '../../services/access.js'
import { deviceRecord, deviceRecordText } from '../../services/devices.js'
import { JsonText } from '../../json-text.js'
import { notifyMasterOfShare } from '../../services/share-notice.js'

// The text of a kept page, per language and origin: a page served from memory is written once, not per call.
const listTexts = new WeakMap<readonly DeviceRow[], Map<string, JsonText>>()

function listText(rows: readonly DeviceRow[], locale: Locale, origin: string): JsonText {
  let texts = listTexts.get(rows)
  if (!texts) listTexts.set(rows, (texts = new Map()))
  const key = `${locale} ${origin}`
  let text = texts.get(key)
  if (!text) {
    // The origin comes from the caller's Host header: a few are kept, not one per name anyone sends.
    if (texts.size >= 8) texts.clear()
    text = new JsonText(`[${rows.map((r) => deviceRecordText(r, locale, origin)).join(',')}]`)
    texts.set(key, text)
  }
  return text
}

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
      const { rows, hasMore, seen } = await listDevices(db, ctx.user.id, pageIndex, pageSize)
      // A last page that holds bindings, or an empty first page, tells the total without counting.
      const skipped = (pageIndex - 1) * pageSize
      const total =
        !hasMore && (seen > 0 || skipped === 0) ? skipped + seen : await countDevices(db, ctx.user.id)
      return {
        rows: listText(rows, ctx.locale, ctx.origin),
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
      const bound = await bindDevice(db, {
        userId: ctx.user.id,
        deviceId: d.device_id,
        productId: d.product_id,
        deviceName: (d.device_name ?? '').trim(),
        now: Date.now(),
      }).catch((err) => {
        // Two first bindings at once: the unique index lets one through; the other is told to try again.
        if (isUniqueViolation(err)) throw new CloudError('RATE_LIMITED', 'device is being bound')
        throw err
      })
      if (bound.status === 'product-mismatch') throw new CloudError('PRODUCT_MISMATCH')
      if (bound.status === 'limited') throw new CloudError('BIND_LIMITED')
      const bindingId = bound.bindingId
      // An external broker learns of the new topics before the app, told of the binding, subscribes to them.
      // The binding stands if the broker is away: the next access token and the broker's return bring it in line.
      await ctx.app.brokerAccounts
        ?.bindingAdded(ctx.user.id, d.device_id, bound.isMaster ? 'master' : 'shared')
        .catch((err) =>
          ctx.log.error({ err, device_id: d.device_id }, 'telling the broker of a binding failed'),
        )
      if (bound.created && !bound.isMaster) {
        // The binding stands whatever becomes of the notice; a lost notice is logged, not a failed binding.
        await notifyMasterOfShare(db, d.device_id, ctx.user).catch((err) =>
          ctx.log.error({ err, device_id: d.device_id }, 'telling the master of a new binding failed'),
        )
      }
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
        await setLimitBind(db, binding.device_id, Boolean(d.is_limit_bind))
      }
      await updateBinding(db, binding.id, set)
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
        removed = await clearDevice(db, binding.device_id)
      } else {
        await deleteBinding(db, binding.id)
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
      // The add flow makes this call before it connects to the device: a device with its Wi-Fi set up may reach the
      // broker (and be found online) before its binding, on a broker that must know it first as on one that need not.
      await ctx.app.brokerAccounts
        ?.deviceExpected(d.device_id, ctx.user.id)
        .catch((err) =>
          ctx.log.warn({ err, device_id: d.device_id }, 'telling the broker of a device to come failed'),
        )
      // Before a new binding the app clears the caller's stale record of this device. Other users' bindings are
      // never touched here: the advertised byte is no proof of owning the device.
      const mine = await findBindingOfDevice(db, ctx.user.id, d.device_id)
      // Only an account bound to the device records its advertised byte; anyone else changes nothing. The call
      // still succeeds: the app makes it before every first binding and goes on only when it does.
      if (!mine) return { deleted: 0 }
      if (d.init_state !== undefined) await setInitState(db, d.device_id, d.init_state)
      if (mine.is_master) {
        const users = await clearDevice(db, d.device_id)
        announceRemoved(ctx, users, d.device_id)
        return { deleted: users.length }
      }
      await deleteBinding(db, mine.id)
      announceRemoved(ctx, [ctx.user.id], d.device_id)
      return { deleted: 1 }
    },
  }),
]
