/*
 * Runs the operator's migrate command as a separate process on real databases and checks the
 * outcome from its output and through the test's own connection to the same data. The main case
 * fills a fully migrated database, undoes and redoes the newest migrations, and compares sorted
 * snapshots from before and after, on SQLite and on Postgres. Two more cases cover refused targets
 * and waiting for the migration lock. Each case has a data directory of its own; the Postgres
 * server is started once for the file.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../../src/db/database.js'
import { seedDatabase, PRODUCT_IDS } from '../../src/db/seed.js'
import { openFileStore } from '../../src/services/file-store.js'
import { migrationStatus } from '../../src/admin/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { startPostgres, type PostgresServer } from '../helpers/servers.js'

/**
 * Rejects when the command exits with a non-zero status, with that status as the error's code; the
 * refusal test relies on this.
 */
const run = promisify(execFile)
const cloudDir = path.resolve(import.meta.dirname, '../..')

/** The operator's command itself, on the database these settings name. */
async function admin(env: Record<string, string>, ...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'src/admin.ts', 'migrate', ...args], {
    cwd: cloudDir,
    env: { ...process.env, ZV_DEV: '1', ...env },
  })
  return stdout
}

/** Rows of every table with data of its own, in a fixed order, for before-and-after comparison. */
async function snapshot(db: Db, skip: Set<string>): Promise<Record<string, unknown[]>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name)
  const out: Record<string, unknown[]> = {}
  for (const name of tables.sort()) {
    // Kysely's bookkeeping tables record when migrations ran, which differs after a down and up.
    if (skip.has(name) || name.startsWith('kysely_')) continue
    const rows = (await db
      .selectFrom(name as never)
      .selectAll()
      .execute()) as Record<string, unknown>[]
    // Sorted keys make the text independent of column order, which can change when a column is
    // dropped and added again: { b: 1, a: 2 } becomes {"a":2,"b":1}. Sorting the rows makes up for
    // a query without an order.
    out[name] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort()
  }
  return out
}

const now = 1_800_000_000_000

/**
 * Puts one row into each of several tables, tied together by the same user id and device id. It
 * needs the newest schema, since telemetry_samples belongs to a migration that the test later
 * undoes.
 */
async function fill(db: Db): Promise<void> {
  const user = {
    id: 'a'.repeat(24),
    username: 'keeper',
    mobile: null,
    email: 'keeper@example.com',
    nickname: 'Keeper',
    avatar: '',
    password_hash: 'x',
    status: 0,
    status_update_date: now,
    register_date: now,
    region_code: 'CN',
    updated_at: now,
    locale: 'en',
  }
  await db.insertInto('users').values(user).execute()
  await db
    .insertInto('sessions')
    .values({ token_hash: 'f'.repeat(64), user_id: user.id, created_at: now, expires_at: now + 1 })
    .execute()
  await db
    .insertInto('hardware')
    .values({
      device_id: 'AABBCCDDEE01',
      product_id: PRODUCT_IDS.powerStation,
      is_limit_bind: 0,
      init_state: null,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('presence')
    .values({ device_id: 'AABBCCDDEE01', mqtt_state: 1, state_at: now, lease_until: now + 90_000 })
    .execute()
  await db
    .insertInto('bindings')
    .values({
      id: 'b'.repeat(24),
      device_id: 'AABBCCDDEE01',
      product_id: PRODUCT_IDS.powerStation,
      user_id: user.id,
      is_master: 1,
      device_name: 'Garage',
      device_img_index: 2,
      created_at: now,
      updated_at: now,
    })
    .execute()
  // A low_battery of 35 differs from the column's default of 20, so the test can tell a column
  // made anew from one that kept its value.
  await db
    .insertInto('push_settings')
    .values({ id: 'c'.repeat(24), user_id: user.id, sys_message: 1, device_message: 0, low_battery: 35 })
    .execute()
  await db
    .insertInto('rate_counters')
    .values({ bucket: 'feedback', subject: user.id, window_start: now, count: 2 })
    .execute()
  await db
    .insertInto('telemetry_samples')
    .values({
      device_id: 'AABBCCDDEE01',
      at: now,
      battery: 800,
      input_w: 120,
      output_w: 40,
      fault_bits: 0,
      state_bits: 3,
    })
    .execute()
}

/** Tables made by the migrations undone below; their rows go with them. */
const LATER_TABLES = new Set([
  'telemetry_samples',
  'telemetry_hourly',
  'telemetry_leases',
  'alert_states',
  'expected_devices',
  'file_contents',
  'change_stamps',
])
const BACK_TO = '20261225T0100-counters-leases-owners'
/**
 * Names that begin with a fixed-width timestamp sort by time when sorted as text, so the last is
 * the newest. With five names and BACK_TO at index 2, LATER would be 5 - 1 - 2 = 2.
 */
const NAMES = Object.keys(migrations).sort()
const LATEST = NAMES[NAMES.length - 1]
/** How many migrations come after BACK_TO. */
const LATER = NAMES.length - 1 - NAMES.indexOf(BACK_TO)

let pg: PostgresServer
beforeAll(async () => {
  pg = await startPostgres()
}, 60_000)
afterAll(async () => {
  await pg?.destroy()
})

describe('cloud:admin migrate', () => {
  it.each(['sqlite', 'postgres'] as const)(
    'goes down and up again on %s and keeps every row the undone migrations did not own',
    async (dialect) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-migrate-'))
      const settings = {
        databaseUrl: dialect === 'postgres' ? pg.url : '',
        databaseSchema: dialect === 'postgres' ? `m_${process.pid}` : 'public',
        dataDir,
      }
      // The same settings in the form the command reads, so the child process opens the database
      // this test holds open.
      const env = {
        DATABASE_URL: settings.databaseUrl,
        ZV_DB_SCHEMA: settings.databaseSchema,
        ZV_DATA_DIR: dataDir,
      }
      const opened = await openDatabase(settings)
      const { db, schema, close } = opened
      try {
        await migrateToLatest(db, schema)
        await seedDatabase(db, openFileStore(opened, dataDir))
        await fill(db)
        const before = await snapshot(db, LATER_TABLES)

        // The named target itself stays applied: only the migrations after it are undone, which is
        // why it is then reported as current.
        const down = await admin(env, 'down', '--to', BACK_TO)
        expect(down).toContain('undid  20261225T0400-telemetry')
        expect(down).toContain(`undid  ${LATEST}`)
        expect(down).toContain(`current: ${BACK_TO}`)
        const tables = (await db.introspection.getTables()).map((t) => t.name)
        expect(tables).not.toContain('telemetry_samples')
        expect(await admin(env, 'status')).toMatch(
          new RegExp(`pending  20261225T0400-telemetry[\\s\\S]*${LATER} pending`),
        )

        const up = await admin(env, 'up')
        expect(up).toContain('ran    20261225T0400-telemetry')
        expect((await migrationStatus(db, schema)).every((m) => m.executedAt)).toBe(true)

        // The columns the undone migrations own come back with their defaults (the telemetry migration's alert
        // threshold, the releases' signed manifests); every other value as it was.
        const after = await snapshot(db, LATER_TABLES)
        const withoutManifest = (rows: unknown[]) =>
          rows.map((r) => {
            const row = JSON.parse(r as string) as Record<string, unknown>
            delete row.manifest
            return row
          })
        expect(withoutManifest(after.firmware)).toEqual(withoutManifest(before.firmware))
        const withoutLowBattery = (rows: unknown[]) =>
          rows.map((r) => {
            const row = JSON.parse(r as string) as Record<string, unknown>
            delete row.low_battery
            return row
          })
        expect(withoutLowBattery(after.push_settings)).toEqual(withoutLowBattery(before.push_settings))
        // The stored 35 went with the column, and the migration filled in 20 when it ran again.
        expect(JSON.parse(after.push_settings[0] as string).low_battery).toBe(20)
        expect({ ...after, push_settings: [], firmware: [] }).toEqual({
          ...before,
          push_settings: [],
          firmware: [],
        })
        // Without rows, before and after would match trivially, so these two counts prove that
        // fill's data was in the comparison.
        expect(before.users).toHaveLength(1)
        expect(before.bindings).toHaveLength(1)
      } finally {
        await close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    60_000,
  )

  it('refuses a target on the wrong side of the current migration and an unknown one, changing nothing', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-migrate-'))
    const env = { DATABASE_URL: '', ZV_DATA_DIR: dataDir }
    try {
      await admin(env, 'up', '--to', BACK_TO)
      // From BACK_TO, in turn: up to an earlier migration, down to a later one, down to an unknown
      // name, up to none, and a direction that does not exist.
      for (const args of [
        ['up', '--to', '20261223T1000-initial'],
        ['down', '--to', '20261225T0400-telemetry'],
        ['down', '--to', '20991231T0000-unknown'],
        ['up', '--to', 'none'],
        ['sideways'],
      ]) {
        await expect(admin(env, ...args), args.join(' ')).rejects.toMatchObject({ code: 1 })
      }
      expect(await admin(env, 'status')).toContain(`current: ${BACK_TO}; ${LATER} pending`)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('waits on SQLite while another process holds the migration lock, then migrates', async () => {
    // The lock row stands for a cloud starting on the file: the command must not run beside it.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-migrate-'))
    const env = { DATABASE_URL: '', ZV_DATA_DIR: dataDir }
    const holder = await openDatabase({ databaseUrl: '', databaseSchema: 'public', dataDir })
    try {
      // Running the command first creates the lock table and its row, which the update below
      // needs: an update matching no row would change nothing and hold nobody back.
      await admin(env, 'up', '--to', BACK_TO)
      await holder.db
        .updateTable('kysely_migration_lock' as never)
        .set({ is_locked: Date.now() } as never)
        .execute()
      let finished = false
      // The comma expression sets the flag and still passes the output on, so the same promise
      // serves the check for waiting and the final read.
      const up = admin(env, 'up').then((out) => ((finished = true), out))
      await new Promise((r) => setTimeout(r, 4000))
      expect(finished).toBe(false)
      // Only the lock stood in the way: once it is 0 the command goes on by itself and reaches the
      // newest migration.
      await holder.db
        .updateTable('kysely_migration_lock' as never)
        .set({ is_locked: 0 } as never)
        .execute()
      expect(await up).toContain(`current: ${LATEST}`)
    } finally {
      await holder.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
