/*
 * Answers the app's two firmware questions about a product: which updatable parts it has, and
 * which release is current for each part. Both handlers first require the signed-in user to have
 * access to the product, then shape database rows into the answer. The second joins releases to
 * part settings by `type`, so a release takes its flashing parameters from the matching type row.
 */
import { defineFunction, obj, S } from '../registry.js'
import { localize } from '../../i18n.js'
import { parseJson } from '../../db/ids.js'
import { firmwareReleasesOf, firmwareTypesOf } from '../../repositories/firmware.js'
import { requireProductAccess } from '../../services/access.js'
import { absoluteUrl } from '../../services/files.js'

/**
 * Only `product_id` is required and read; `device_id` and `_id` are accepted but play no part in
 * the answer.
 */
const productData = obj({ product_id: S.id, device_id: S.deviceId, _id: S.id }, ['product_id'])

export const firmwareFunctions = [
  defineFunction<{ product_id: string }>({
    url: 'client/device/firmwareType.getCurrentDeviceList',
    auth: 'user',
    data: productData,
    async run(ctx, { product_id }) {
      await requireProductAccess(ctx.app.db, ctx.user.id, product_id)
      const rows = await firmwareTypesOf(ctx.app.db, product_id)
      return {
        rows: rows.map((r) => ({
          _id: r.id,
          product_id: r.product_id,
          type: r.type,
          index: r.sort,
          holding_index: r.holding_index,
          flash_index: r.flash_index,
          invalid_byte: r.invalid_byte,
          transmitted_byte: r.transmitted_byte,
        })),
      }
    },
  }),

  defineFunction<{ product_id: string }>({
    url: 'client/device/firmware.getCurrentDeviceList',
    auth: 'user',
    data: productData,
    async run(ctx, { product_id }) {
      const { db } = ctx.app
      // Awaited on its own rather than joined to the reads below, so a refusal ends the call
      // before any firmware row is fetched.
      await requireProductAccess(db, ctx.user.id, product_id)
      const [all, types] = await Promise.all([
        firmwareReleasesOf(db, product_id),
        firmwareTypesOf(db, product_id),
      ])
      // The current release of each part is its highest version.
      const seen = new Set<string>()
      // The loop keeps the first row met for each type and skips the rest, so releases must arrive
      // with the highest version first; another order would offer an older image.
      const rows = []
      for (const f of all) {
        if (seen.has(f.type)) continue
        seen.add(f.type)
        // A release without a type row is still listed, with the defaults below. Versions are held
        // in tenths: `version_tenths` 23 goes out as 2.3.
        const t = types.find((x) => x.type === f.type)
        rows.push({
          _id: f.id,
          product_id: f.product_id,
          type: f.type,
          index: t?.sort ?? 0,
          holding_index: t?.holding_index,
          flash_version: f.version_tenths / 10,
          url: absoluteUrl(ctx.origin, f.url),
          size: f.size,
          sha256: f.sha256,
          // The phone checks the image against this before its first frame; null: unsigned, refused there.
          manifest: f.manifest === null ? null : parseJson<unknown>(f.manifest, null),
          description: localize(parseJson(f.description, ''), ctx.locale),
          flash_index: t?.flash_index ?? 1,
          invalid_byte: t?.invalid_byte ?? 10,
          transmitted_byte: t?.transmitted_byte ?? 200,
          _add_time: f.created_at,
        })
      }
      return { rows }
    },
  }),
]
