// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The device list reads a user's bindings newest first with the id breaking ties: an index in exactly that order
  // lets a page be read straight from it (no sort), and skipping to a deep page walk only index entries.
  await db.schema
    .createIndex('bindings_user_order')
    .on('bindings')
    .columns(['user_id', 'created_at', 'id'])
    .execute()
  await db.schema.dropIndex('bindings_user').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bindings_user').on('bindings').columns(['user_id', 'created_at']).execute()
  await db.schema.dropIndex('bindings_user_order').execute()
}
