// Products and their categories. Product rows are never changed once written (a new product gets a new id), so
// each database's rows are kept after their first read: the device list then reads only the small binding rows.
import type { Db } from '../db/database.js'
import type { ProductTable } from '../db/tables/index.js'

const rowCache = new WeakMap<Db, Map<string, ProductTable>>()

/** Product rows by id, from memory where possible. */
export async function productRows(db: Db, ids: string[]): Promise<Map<string, ProductTable>> {
  let known = rowCache.get(db)
  if (!known) rowCache.set(db, (known = new Map()))
  const missing = [...new Set(ids)].filter((id) => !known.has(id))
  if (missing.length) {
    for (const row of await db.selectFrom('products').selectAll().where('id', 'in', missing).execute())
      known.set(row.id, row)
  }
  const out = new Map<string, ProductTable>()
  for (const id of ids) {
    const row = known.get(id)
    if (row) out.set(id, row)
  }
  return out
}

export async function findProduct(db: Db, id: string): Promise<ProductTable | undefined> {
  return (await productRows(db, [id])).get(id)
}

/** Every product (of one category when given), in catalogue order. */
export async function listProducts(db: Db, categoryId?: string): Promise<ProductTable[]> {
  let q = db.selectFrom('products').selectAll().orderBy('sort').orderBy('id')
  if (categoryId) q = q.where('category_id', '=', categoryId)
  return q.execute()
}

/** One page of the categories (every one when `pageSize` is not positive), in catalogue order. */
export async function listCategories(db: Db, pageSize: number, pageIndex: number) {
  let q = db.selectFrom('product_categories').selectAll().orderBy('sort').orderBy('id')
  if (pageSize > 0) q = q.limit(pageSize).offset((pageIndex - 1) * pageSize)
  return q.execute()
}

export async function insertProduct(db: Db, row: ProductTable): Promise<void> {
  await db.insertInto('products').values(row).execute()
}
