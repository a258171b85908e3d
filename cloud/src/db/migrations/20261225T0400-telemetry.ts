// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per reading of a device: kept for days, then only their hourly averages remain.
  await db.schema
    .createTable('telemetry_samples')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('battery', 'integer', (c) => c.notNull())
    .addColumn('input_w', 'integer', (c) => c.notNull())
    .addColumn('output_w', 'integer', (c) => c.notNull())
    .addColumn('fault_bits', 'bigint', (c) => c.notNull())
    .addColumn('state_bits', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('telemetry_samples_pk', ['device_id', 'at'])
    .execute()
  await db.schema.createIndex('telemetry_samples_at').on('telemetry_samples').column('at').execute()
  await db.schema
    .createTable('telemetry_hourly')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('battery', 'integer', (c) => c.notNull())
    .addColumn('input_w', 'integer', (c) => c.notNull())
    .addColumn('output_w', 'integer', (c) => c.notNull())
    .addColumn('samples', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('telemetry_hourly_pk', ['device_id', 'hour'])
    .execute()
  // Which cloud instance reads a device, until when: several instances on one database share the fleet.
  await db.schema
    .createTable('telemetry_leases')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
  // What has been told about a device (its fault bits, being offline, a low battery per account), so each event
  // is told once, whichever instance notices it.
  await db.schema
    .createTable('alert_states')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_states_pk', ['device_id', 'subject'])
    .execute()
  // The battery level, in percent, under which the account is told; 0 tells nothing.
  await db.schema
    .alterTable('push_settings')
    .addColumn('low_battery', 'integer', (c) => c.notNull().defaultTo(20))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_settings').dropColumn('low_battery').execute()
  await db.schema.dropTable('alert_states').execute()
  await db.schema.dropTable('telemetry_leases').execute()
  await db.schema.dropTable('telemetry_hourly').execute()
  await db.schema.dropTable('telemetry_samples').execute()
}
