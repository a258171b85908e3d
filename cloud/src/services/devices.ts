import type { Db } from '../db/database.js'
import type { BindingTable, ProductTable } from '../db/tables/index.js'
import type { Locale } from '../i18n.js'
import { productRecord, productRows } from './products.js'

type Joined = BindingTable & {
  mqtt_state: number | null
  is_limit_bind: number | null
  product: ProductTable
}

/** The bound-device record the app keeps (`connectInfo` fields, `productInfo` and `mqtt_state`). */
export function deviceRecord(row: Joined, locale: Locale, origin: string): Record<string, unknown> {
  return {
    _id: row.id,
    device_id: row.device_id,
    product_id: row.product_id,
    user_id: row.user_id,
    device_name: row.device_name,
    device_img_index: row.device_img_index,
    is_master: Boolean(row.is_master),
    is_limit_bind: Boolean(row.is_limit_bind),
    mqtt_state: Boolean(row.mqtt_state),
    _add_time: row.created_at,
    productInfo: productRecord(row.product, locale, origin),
  }
}

function baseQuery(db: Db) {
  return db
    .selectFrom('bindings')
    .leftJoin('presence', 'presence.device_id', 'bindings.device_id')
    .leftJoin('hardware', 'hardware.device_id', 'bindings.device_id')
    .selectAll('bindings')
    .select(['presence.mqtt_state as mqtt_state', 'hardware.is_limit_bind as is_limit_bind'])
}

type Row = BindingTable & { mqtt_state: number | null; is_limit_bind: number | null }

/** Joins the product rows (from the product cache); a binding whose product vanished is left out. */
async function withProducts(db: Db, rows: Row[]): Promise<Joined[]> {
  const products = await productRows(
    db,
    rows.map((r) => r.product_id),
  )
  return rows
    .filter((r) => products.has(r.product_id))
    .map((r) => ({ ...r, product: products.get(r.product_id)! }))
}

/** One page of a user's devices, newest binding first. */
export async function listDevices(db: Db, userId: string, pageIndex: number, pageSize: number) {
  const rows = await baseQuery(db)
    .where('bindings.user_id', '=', userId)
    .orderBy('bindings.created_at', 'desc')
    .orderBy('bindings.id', 'desc')
    .limit(pageSize + 1)
    .offset((pageIndex - 1) * pageSize)
    .execute()
  return { rows: await withProducts(db, rows.slice(0, pageSize)), hasMore: rows.length > pageSize }
}

export async function deviceById(db: Db, bindingId: string): Promise<Joined | undefined> {
  const r = await baseQuery(db).where('bindings.id', '=', bindingId).executeTakeFirst()
  return r ? (await withProducts(db, [r]))[0] : undefined
}

export async function countDevices(db: Db, userId: string): Promise<number> {
  const r = await db
    .selectFrom('bindings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
