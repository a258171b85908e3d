// `cloud:admin migrate status|up|down [--to NAME]`: the schema's migrations on the operator's command. Every step goes
// through Kysely's migrator, which holds the same lock the cloud's start takes (a lock row on SQLite, an advisory
// lock on PostgreSQL), so a migration run by hand never overlaps one run by an instance starting.
import { Migrator, NO_MIGRATIONS, type MigrationResultSet } from 'kysely'
import type { Db } from '../db/database.js'
import { migrations } from '../db/migrations/index.js'
import { AdminError } from './commands.js'

/** `--to none` with `down`: every migration undone (an empty schema). */
export const NONE = 'none'

export interface MigrationState {
  name: string
  /** When it ran on this database; null: pending. */
  executedAt: Date | null
}

function migrator(db: Db, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
  })
}

/** Every migration of this build, in order, with when it ran here. */
export async function migrationStatus(db: Db, schema?: string): Promise<MigrationState[]> {
  const all = await migrator(db, schema).getMigrations()
  return all.map((m) => ({ name: m.name, executedAt: m.executedAt ?? null }))
}

/** The newest migration run on this database; null when none has. */
export function currentMigration(states: MigrationState[]): string | null {
  return states.filter((m) => m.executedAt).at(-1)?.name ?? null
}

export interface MigrateResult {
  /** Each migration run or undone, in the order it happened. */
  steps: { name: string; direction: 'Up' | 'Down' }[]
  /** The newest migration run on the database afterwards. */
  current: string | null
}

/**
 * Migrates `up` to the newest migration (or to `to`, included), or `down` by one (or to `to`, which stays run;
 * `none` undoes all). A target on the wrong side of the current migration is refused rather than reached by going
 * the other way.
 */
export async function migrate(
  db: Db,
  schema: string | undefined,
  direction: 'up' | 'down',
  to?: string,
): Promise<MigrateResult> {
  const m = migrator(db, schema)
  const before = await migrationStatus(db, schema)
  const names = before.map((s) => s.name)
  const current = currentMigration(before)
  const at = current === null ? -1 : names.indexOf(current)
  if (to !== undefined && to !== NONE && !names.includes(to))
    throw new AdminError(`no migration ${to}; migrate status lists them`)
  if (to === NONE && direction === 'up') throw new AdminError('--to none goes with down only')
  const target = to === undefined || to === NONE ? undefined : names.indexOf(to)
  if (target !== undefined && direction === 'up' && target < at)
    throw new AdminError(
      `${to} is older than the current migration ${current}: that is migrate down --to ${to}`,
    )
  if (target !== undefined && direction === 'down' && target > at)
    throw new AdminError(
      `${to} is newer than the current migration ${current ?? '(none)'}: that is migrate up --to ${to}`,
    )
  let result: MigrationResultSet
  if (direction === 'up') result = to ? await m.migrateTo(to) : await m.migrateToLatest()
  else if (to === NONE) result = await m.migrateTo(NO_MIGRATIONS)
  else if (to) result = await m.migrateTo(to)
  else if (at < 0) throw new AdminError('no migration has run on this database: nothing to undo')
  else result = await m.migrateDown()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName
    throw new AdminError(
      `migration ${failed ?? ''} failed, nothing of it kept: ${(result.error as Error).message ?? result.error}`,
    )
  }
  return {
    steps: (result.results ?? []).map((r) => ({ name: r.migrationName, direction: r.direction })),
    current: currentMigration(await migrationStatus(db, schema)),
  }
}
