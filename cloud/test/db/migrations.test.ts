/*
 * Takes a test database up through all migrations, down again step by step until it is empty, and
 * up once more. The checks after each step down depend on the number and order of the migrations,
 * so adding a new one means adding a step at the head of the walk and raising the start of the
 * closing loop.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateDown, migrateToLatest, openDatabase } from '../../src/db/database.js'
import { migrations } from '../../src/db/migrations/index.js'
import { testConfig } from '../helpers/cloud.js'

describe('migrations', () => {
  let cleanup: () => Promise<void> = async () => {}
  // The arrow function looks up `cleanup` when the hook runs. Passing the variable itself would
  // fix the empty function it holds at this point.
  afterEach(() => cleanup())

  it('go up and down and up again', async () => {
    const t = testConfig()
    cleanup = t.cleanup
    const { db, schema, close } = await openDatabase(t.config as never)
    try {
      await migrateToLatest(db, schema)
      const tables = async () =>
        (await db.introspection.getTables()).filter((x) => !schema || x.schema === schema).map((x) => x.name)
      expect(await tables()).toContain('bindings')
      expect(await tables()).toContain('rate_counters')
      const columns = async (table: string) =>
        (await db.introspection.getTables())
          .find((x) => x.name === table && (!schema || x.schema === schema))
          ?.columns.map((col) => col.name)
      expect(await columns('firmware')).toContain('manifest')
      // Each step down undoes the newest migration only: first the file contents (a table on PostgreSQL only),
      // then the expected devices, the change counters, the releases' manifests, the telemetry tables, then the push
      // trigger (PostgreSQL only) and the device list's index, neither a table, then the counters.
      await migrateDown(db, schema)
      // Also holds on SQLite, where this table never existed.
      expect(await tables()).not.toContain('file_contents')
      expect(await tables()).toContain('expected_devices')
      await migrateDown(db, schema)
      expect(await tables()).not.toContain('expected_devices')
      expect(await tables()).toContain('change_stamps')
      await migrateDown(db, schema)
      expect(await tables()).not.toContain('change_stamps')
      expect(await columns('firmware')).toContain('manifest')
      await migrateDown(db, schema)
      expect(await columns('firmware')).not.toContain('manifest')
      expect(await tables()).toContain('telemetry_samples')
      await migrateDown(db, schema)
      expect(await tables()).not.toContain('telemetry_samples')
      expect(await tables()).toContain('rate_counters')
      await migrateDown(db, schema)
      // This step and the next drop no table, so the check is that neither goes one migration too
      // far.
      expect(await tables()).toContain('rate_counters')
      await migrateDown(db, schema)
      expect(await tables()).toContain('rate_counters')
      await migrateDown(db, schema)
      expect(await tables()).not.toContain('rate_counters')
      expect(await tables()).toContain('bindings')
      // Eight steps were taken by hand above, so counting starts at 8: with ten migrations, this
      // would run twice.
      for (let i = 8; i < Object.keys(migrations).length; i++) await migrateDown(db, schema)
      expect(await tables()).not.toContain('bindings')
      // Succeeds only if the steps down left nothing behind that blocks creating the tables again.
      await migrateToLatest(db, schema)
      expect(await tables()).toContain('users')
    } finally {
      await close()
    }
  })
})
