import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../../src/db/database.js'
import { testConfig } from '../helpers/cloud.js'

const databaseUrl = process.env.DATABASE_URL || ''

// Parallel test workers, or other services, create and drop schemas of their own in the same database while a cloud
// migrates. A schema or table that is committed as dropped after a query took its snapshot is still seen by the
// catalog scan, so nothing that looks objects up by name may run on other schemas' rows.
describe.skipIf(!databaseUrl)('a cloud schema on PostgreSQL', () => {
  let cleanup: () => Promise<void> = async () => {}
  afterEach(async () => {
    const done = cleanup
    cleanup = async () => {}
    await done()
  })

  it.each([
    ['a whole schema', (other: string) => `DROP SCHEMA "${other}" CASCADE`],
    ['a table with a serial column', (other: string) => `DROP TABLE "${other}".gadgets`],
  ])('sees only its own schema while another loses %s under it', async (_what, drop) => {
    const t = testConfig()
    const other = `${t.config.databaseSchema}_x`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    const { db, schema, close } = await openDatabase(t.config as never)
    cleanup = async () => {
      await close()
      await admin.query(`DROP SCHEMA IF EXISTS "${other}" CASCADE`)
      await admin.end()
      await t.cleanup()
    }
    await migrateToLatest(db, schema)
    await admin.query(
      `CREATE SCHEMA "${other}"; CREATE TABLE "${other}".gadgets (id serial PRIMARY KEY, name text)`,
    )

    const tables = await db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        await sql`select 1`.execute(trx) // fixes the snapshot, which still holds the other schema
        await admin.query(drop(other))
        return trx.introspection.getTables({ withInternalKyselyTables: true })
      })

    expect(new Set(tables.map((x) => x.schema))).toEqual(new Set([schema]))
    const names = tables.map((x) => x.name)
    expect(names).toEqual(
      expect.arrayContaining(['users', 'bindings', 'kysely_migration', 'kysely_migration_lock']),
    )
    const users = tables.find((x) => x.name === 'users')!
    expect(users.columns.length).toBeGreaterThan(1)
  })

  it('is opened when another cloud creates it at the same moment', async () => {
    const t = testConfig()
    const schema = t.config.databaseSchema!
    const rival = new pg.Client({ connectionString: databaseUrl })
    const watch = new pg.Client({ connectionString: databaseUrl })
    await Promise.all([rival.connect(), watch.connect()])
    // The rival's schema is in the catalog but not committed, so ours waits on the unique name and then loses.
    await rival.query(`BEGIN; CREATE SCHEMA "${schema}"`)
    const opening = openDatabase(t.config as never)
    cleanup = async () => {
      await rival.end()
      await (await opening.catch(() => undefined))?.close()
      await watch.end()
      await t.cleanup()
    }
    const waiting = async () =>
      (
        await watch.query(
          `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'CREATE SCHEMA IF NOT EXISTS "' || $1 || '"'`,
          [schema],
        )
      ).rowCount
    while (!(await waiting())) await new Promise((r) => setTimeout(r, 10))
    await rival.query('COMMIT')

    const opened = await opening
    await migrateToLatest(opened.db, opened.schema)
    const tables = await opened.db.introspection.getTables()
    expect(tables.map((x) => x.name)).toContain('users')
  })
})
