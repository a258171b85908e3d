/*
 * Serves a product's fault codes to a signed-in user: product access is checked first, then the
 * stored JSON columns are parsed and the bit texts put in the caller's language.
 */
import { defineFunction, obj, S } from '../registry.js'
import { parseJson } from '../../db/ids.js'
import { localize } from '../../i18n.js'
import { faultCodesOf } from '../../repositories/fault-codes.js'
import { requireProductAccess } from '../../services/access.js'

export const faultCodeFunctions = [
  defineFunction<{ product_id: string }>({
    url: 'client/device/faultCode.getList',
    auth: 'user',
    data: obj({ product_id: S.id, device_id: S.deviceId }, ['product_id']),
    async run(ctx, { product_id }) {
      // Awaited before the query, so a rejection here ends the call with no rows read.
      await requireProductAccess(ctx.app.db, ctx.user.id, product_id)
      const rows = await faultCodesOf(ctx.app.db, product_id)
      return {
        rows: rows.map((r) => ({
          _id: r.id,
          product_id: r.product_id,
          byte_list: parseJson<number[]>(r.byte_list, []),
          bit_list: localize(parseJson<unknown[]>(r.bit_list, []), ctx.locale),
        })),
      }
    },
  }),
]
