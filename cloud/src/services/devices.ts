import type { Db } from '../db/database.js'
import type { BindingTable, ProductTable } from '../db/tables/index.js'
import type { Locale } from '../i18n.js'
import { productRecord } from './products.js'

type Joined = BindingTable & { mqtt_state: number | null; is_limit_bind: number | null; product: ProductTable }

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
    .innerJoin('products', 'products.id', 'bindings.product_id')
    .leftJoin('presence', 'presence.device_id', 'bindings.device_id')
    .leftJoin('hardware', 'hardware.device_id', 'bindings.device_id')
    .selectAll('bindings')
    .select([
      'presence.mqtt_state as mqtt_state',
      'hardware.is_limit_bind as is_limit_bind',
      'products.id as p_id',
      'products.category_id as p_category_id',
      'products.name as p_name',
      'products.uuid as p_uuid',
      'products.service_id as p_service_id',
      'products.write_id as p_write_id',
      'products.notify_id as p_notify_id',
      'products.modbus_address as p_modbus_address',
      'products.modbus_count as p_modbus_count',
      'products.product_name as p_product_name',
      'products.product_imgs as p_product_imgs',
      'products.page_path as p_page_path',
      'products.brand_info as p_brand_info',
      'products.function_module as p_function_module',
      'products.sort as p_sort',
      'products.created_at as p_created_at',
    ])
}

function unflatten(r: Record<string, any>): Joined {
  const product = {} as Record<string, unknown>
  const rest = {} as Record<string, unknown>
  for (const [k, v] of Object.entries(r)) {
    if (k.startsWith('p_')) product[k.slice(2)] = v
    else rest[k] = v
  }
  return { ...(rest as unknown as BindingTable), mqtt_state: r.mqtt_state, is_limit_bind: r.is_limit_bind, product: product as unknown as ProductTable }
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
  return { rows: rows.slice(0, pageSize).map(unflatten), hasMore: rows.length > pageSize }
}

export async function deviceById(db: Db, bindingId: string): Promise<Joined | undefined> {
  const r = await baseQuery(db).where('bindings.id', '=', bindingId).executeTakeFirst()
  return r ? unflatten(r) : undefined
}

export async function countDevices(db: Db, userId: string): Promise<number> {
  const r = await db.selectFrom('bindings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(r?.n ?? 0)
}
