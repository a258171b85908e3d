// Firmware parts of each product and their releases.
import type { Db } from '../db/database.js'
import type { FirmwareTable, FirmwareTypeTable } from '../db/tables/index.js'

/**
 * Gives the parts in their `sort` order, or an empty list when the product has none.
 */
export async function firmwareTypesOf(db: Db, productId: string): Promise<FirmwareTypeTable[]> {
  return db
    .selectFrom('firmware_types')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('sort')
    .execute()
}

/** Every release of a product's firmware, highest version (then newest) first. */
export async function firmwareReleasesOf(db: Db, productId: string): Promise<FirmwareTable[]> {
  // Nothing here narrows by part: the first row is the highest version in the whole product, and
  // `created_at` decides only between equal versions.
  return db
    .selectFrom('firmware')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('version_tenths', 'desc')
    .orderBy('created_at', 'desc')
    .execute()
}

export async function insertFirmwareType(db: Db, row: FirmwareTypeTable): Promise<void> {
  await db.insertInto('firmware_types').values(row).execute()
}

/**
 * A plain insert: a row that breaks a unique key is rejected with an error and never replaces the
 * stored one.
 */
export async function insertFirmwareRelease(db: Db, row: FirmwareTable): Promise<void> {
  await db.insertInto('firmware').values(row).execute()
}
