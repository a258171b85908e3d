// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * What each kept answer depends on, as a counter per scope that every write to it moves: `u:<user id>` (the user's
 * row, sessions and bindings) and `d:<device id>` (the device's hardware record and presence). A telemetry sample
 * or another user's binding moves neither, so the answers kept for everyone else stay. Triggers move the counters,
 * so every writer counts: this process, another cloud instance, an operator's statement.
 */
const WATCHED: { table: string; scope: 'u' | 'd'; column: string }[] = [
  { table: 'users', scope: 'u', column: 'id' },
  { table: 'sessions', scope: 'u', column: 'user_id' },
  { table: 'bindings', scope: 'u', column: 'user_id' },
  { table: 'hardware', scope: 'd', column: 'device_id' },
  { table: 'presence', scope: 'd', column: 'device_id' },
]

// A lease renewed while it still runs changes no answer (the device reads online before and after), and the broker
// renews every held device's lease a few times per lease: such an update leaves the counter. One whose lease had
// run out, or is about to (clocks of instances and database differ a little), moves it.
const RENEWAL_MARGIN_MS = 5000

const bump = (scope: string, row: string, column: string) =>
  `INSERT INTO change_stamps (scope, n) VALUES ('${scope}:' || ${row}.${column}, 1)
     ON CONFLICT (scope) DO UPDATE SET n = change_stamps.n + 1;`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_stamps')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  if (isPostgres(db)) {
    for (const { table, scope, column } of WATCHED) {
      const renewal =
        table === 'presence'
          ? `IF TG_OP = 'UPDATE' AND NEW.mqtt_state = OLD.mqtt_state AND NEW.state_at = OLD.state_at
               AND OLD.lease_until IS NOT NULL AND NEW.lease_until IS NOT NULL
               AND OLD.lease_until > extract(epoch from clock_timestamp()) * 1000 + ${RENEWAL_MARGIN_MS} THEN
               RETURN NULL;
             END IF;`
          : ''
      // The search path of the migration is kept with the function, so a statement from a session with another
      // search path (an operator's psql) still moves this schema's counters.
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION zv_stamp_${table}() RETURNS trigger
           SET search_path FROM CURRENT AS $$
           BEGIN
             ${renewal}
             IF TG_OP <> 'INSERT' THEN ${bump(scope, 'OLD', column)} END IF;
             IF TG_OP <> 'DELETE' THEN ${bump(scope, 'NEW', column)} END IF;
             RETURN NULL;
           END $$ LANGUAGE plpgsql`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_stamp AFTER INSERT OR UPDATE OR DELETE ON ${table}
           FOR EACH ROW EXECUTE FUNCTION zv_stamp_${table}()`,
        )
        .execute(db)
    }
    return
  }
  const nowMs = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`
  for (const { table, scope, column } of WATCHED) {
    const renewal =
      table === 'presence'
        ? `WHEN NOT (NEW.mqtt_state = OLD.mqtt_state AND NEW.state_at = OLD.state_at
             AND OLD.lease_until IS NOT NULL AND NEW.lease_until IS NOT NULL
             AND OLD.lease_until > ${nowMs} + ${RENEWAL_MARGIN_MS})`
        : ''
    await sql
      .raw(
        `CREATE TRIGGER ${table}_stamp_insert AFTER INSERT ON ${table} BEGIN ${bump(scope, 'NEW', column)} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${table}_stamp_update AFTER UPDATE ON ${table} ${renewal}
         BEGIN ${bump(scope, 'OLD', column)} ${bump(scope, 'NEW', column)} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${table}_stamp_delete AFTER DELETE ON ${table} BEGIN ${bump(scope, 'OLD', column)} END`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { table } of WATCHED) {
    if (isPostgres(db)) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_stamp ON ${table}`).execute(db)
      await sql.raw(`DROP FUNCTION IF EXISTS zv_stamp_${table}()`).execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${table}_stamp_${op}`).execute(db)
    }
  }
  await db.schema.dropTable('change_stamps').execute()
}
