/*
 * Reads a product's fault codes in their `sort` order; a product without any gives an empty list.
 */
import type { Db } from '../db/database.js'
import type { FaultCodeTable } from '../db/tables/index.js'

export async function faultCodesOf(db: Db, productId: string): Promise<FaultCodeTable[]> {
  return db
    .selectFrom('fault_codes')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('sort')
    .execute()
}
