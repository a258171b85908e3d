// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Devices an account named before their first binding (the add flow's first call): an external broker is given
  // their clients ahead of the binding, and takes them away again if no binding follows in time.
  await db.schema
    .createTable('expected_devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('expected_devices_expiry').on('expected_devices').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('expected_devices').execute()
}
