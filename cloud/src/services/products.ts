import { parseJson } from '../db/ids.js'
import type { ProductTable } from '../db/tables/index.js'
import { localize, type Locale } from '../i18n.js'
import { absoluteUrl } from './files.js'

// Product rows are written once (seed, admin tool) and read in every device record, so each row's answer is
// kept per language and origin; a row added later has its own key.
const cache = new Map<string, Readonly<Record<string, unknown>>>()
const CACHE_LIMIT = 500

/**
 * The product record (`productInfo`) in the caller's language, its pictures on the caller's origin. The record is
 * shared between answers: callers must not change it.
 */
export function productRecord(row: ProductTable, locale: Locale, origin: string): Record<string, unknown> {
  const key = `${row.id}|${row.created_at}|${row.function_module.length}|${locale}|${origin}`
  let hit = cache.get(key)
  if (!hit) {
    if (cache.size >= CACHE_LIMIT) cache.clear()
    hit = buildRecord(row, locale, origin)
    cache.set(key, hit)
  }
  return hit as Record<string, unknown>
}

const texts = new WeakMap<object, string>()

/** `productRecord` as JSON text, written once per record: it is most of every device row's bytes. */
export function productText(row: ProductTable, locale: Locale, origin: string): string {
  const record = productRecord(row, locale, origin)
  let text = texts.get(record)
  if (text === undefined) texts.set(record, (text = JSON.stringify(record)))
  return text
}

function buildRecord(row: ProductTable, locale: Locale, origin: string): Record<string, unknown> {
  const brand = row.brand_info
    ? localize(parseJson<Record<string, unknown> | null>(row.brand_info, null), locale)
    : null
  if (brand && typeof brand.logo === 'string') brand.logo = absoluteUrl(origin, brand.logo)
  return {
    _id: row.id,
    category_id: row.category_id,
    name: row.name,
    uuid: row.uuid,
    service_id: row.service_id,
    write_id: row.write_id,
    notify_id: row.notify_id,
    modbus_address: row.modbus_address,
    modbus_count: row.modbus_count,
    product_name: localize(parseJson(row.product_name, { en: '' }), locale),
    product_imgs: parseJson<string[]>(row.product_imgs, []).map((p) => absoluteUrl(origin, p)),
    page_path: row.page_path,
    brandInfo: brand ?? undefined,
    function_module: localize(parseJson(row.function_module, {}), locale),
  }
}
