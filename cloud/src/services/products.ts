import type { Db } from '../db/database.js'
import { parseJson } from '../db/ids.js'
import type { ProductTable } from '../db/tables/index.js'
import { localize, type Locale } from '../i18n.js'
import { absoluteUrl } from './users.js'

/** The product record (`productInfo`) in the caller's language, its pictures on the caller's origin. */
export function productRecord(row: ProductTable, locale: Locale, origin: string): Record<string, unknown> {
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
    brandInfo: row.brand_info ? localize(parseJson(row.brand_info, null), locale) : undefined,
    function_module: localize(parseJson(row.function_module, {}), locale),
  }
}

export async function findProduct(db: Db, id: string): Promise<ProductTable | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}
