// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per limited (bucket, subject): the attempt is reserved by the statement that checks the count, so a
  // burst of parallel requests cannot all pass a check made before any of them is recorded.
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'subject'])
    .execute()
  // Until when an online state holds unless the broker that holds the device renews it; null: no lease (an external
  // broker reporting through its hooks).
  await db.schema.alterTable('presence').addColumn('lease_until', 'bigint').execute()
  // The session that attached a push client id: another account may take the id only once that session is over.
  await db.schema.alterTable('push_clients').addColumn('owner_session', 'text').execute()
  // The language the user last used the app in, for messages the cloud writes to the user.
  await db.schema
    .alterTable('users')
    .addColumn('locale', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('locale').execute()
  await db.schema.alterTable('push_clients').dropColumn('owner_session').execute()
  await db.schema.alterTable('presence').dropColumn('lease_until').execute()
  await db.schema.dropTable('rate_counters').execute()
}
