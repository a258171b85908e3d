import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  type RawBuilder,
  Migrator,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { Database } from './tables/index.js'
import { migrations } from './migrations/index.js'
import { SchemaPostgresDialect } from './postgres-schema.js'

export type Db = Kysely<Database>

export interface DatabaseOptions {
  /** PostgreSQL address; empty: SQLite. */
  databaseUrl: string
  /**
   * Told of a pooled PostgreSQL connection that broke while idle (a server restart, a network cut). The pool drops
   * it and opens a fresh one for the next query; without a listener the error would end the process.
   */
  onPoolError?: (err: Error) => void
  /** PostgreSQL schema (created when missing). */
  databaseSchema: string
  /** Folder of the SQLite file. */
  dataDir: string
}

export interface OpenDatabase {
  db: Db
  dialect: 'sqlite' | 'postgres'
  /** PostgreSQL schema the tables live in; undefined on SQLite. */
  schema?: string
  close(): Promise<void>
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

function pgTypes() {
  // COUNT(*), BIGINT times and NUMERIC come back as text by default; every such value here fits a JS number.
  const parseNumber = (v: string) => Number(v)
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20 || oid === 1700) return parseNumber
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
}

async function createSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
  } catch (err) {
    // Two clouds starting at once may both miss the schema; IF NOT EXISTS does not stop the slower one's insert
    // into the catalog from failing on the unique name. The schema is there, which is all we asked for.
    if ((err as { code?: string }).code !== '23505') throw err
    const { rowCount } = await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])
    if (!rowCount) throw err
  } finally {
    await client.end()
  }
}

/** Opens SQLite (a file under `dataDir`) or PostgreSQL when `databaseUrl` names one. */
export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  if (opts.databaseUrl) {
    const schema = opts.databaseSchema || 'public'
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid database schema name: ${schema}`)
    if (schema !== 'public') await createSchema(opts.databaseUrl, schema)
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      types: pgTypes(),
      options: schema === 'public' ? undefined : `-c search_path=${schema}`,
      // A query waits at most this long for a connection, so calls fail fast while the server is away.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    })
    pool.on('error', (err) => opts.onPoolError?.(err))
    const db = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool }, schema) })
    stampings.set(db, async (scopes) =>
      (await db.executeQuery<{ n: number }>(CompiledQuery.raw(PG_STAMPS, [scopes]))).rows
        .map((r) => r.n)
        .join(','),
    )
    return { db, dialect: 'postgres', schema, close: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(path.join(opts.dataDir, 'zerava.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(file) }) })
  // Prepared at its first use: the table is made by a migration, after the file opens.
  let stamps: SQLite.Statement | undefined
  stampings.set(db, (scopes) => {
    stamps ??= file.prepare(SQLITE_STAMPS).pluck()
    return stamps.all(JSON.stringify(scopes)).join(',')
  })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** Reads the counters of scopes, in their order, as one text (a scope never written reads 0). */
type Stamping = (scopes: readonly string[]) => string | Promise<string>
const stampings = new WeakMap<Db, Stamping>()

// The counters of the scopes given, in the order given.
const SQLITE_STAMPS = `select coalesce(s.n, 0) from json_each(?) j
  left join change_stamps s on s.scope = j.value order by j.key`
const PG_STAMPS = `select coalesce(s.n, 0) as n from unnest($1::text[]) with ordinality j(scope, i)
  left join change_stamps s on s.scope = j.scope order by j.i`

/**
 * The counters of `scopes` as they are now, as one text that stays the same exactly while nothing any of them
 * depends on is written, by this process or another (see the `change_stamps` migration): `u:<user id>` for a user's
 * row, sessions and bindings, `d:<device id>` for a device's hardware record and presence. Each counter only ever
 * grows, so a text read again equals the one read before only if none of them moved. Null where the database has
 * no counters; a caller keeping derived figures must then recompute them.
 * - SQLite: read straight from the file, not behind Kysely's connection lock, in microseconds.
 * - PostgreSQL: one round trip.
 *
 * A caller keeping rows reads their counters in the same statement as the rows (`stampColumn`), so the rows are
 * exactly those of the counters kept with them.
 */
export function scopeStamps(db: Db, scopes: readonly string[]): string | Promise<string> | null {
  return stampings.get(db)?.(scopes) ?? null
}

/** The counter of one scope as a column of a query, read in the same statement as its rows. */
export function stampColumn(scope: RawBuilder<string> | string) {
  return sql<number | null>`(select change_stamps.n from change_stamps where change_stamps.scope = ${scope})`
}

/** Statements kept per SQL text; the cloud's queries are a few hundred texts at most. */
const STATEMENT_LIMIT = 1000

/**
 * The SQLite file as Kysely sees it, compiling each SQL text once: Kysely prepares every statement it runs, and
 * preparing costs more than running the small queries the cloud makes. A statement still stepping through an
 * iteration is busy, so a second use of its text meanwhile gets a fresh one.
 */
export function preparingOnce(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      const known = statements.get(text)
      if (known && !known.busy) return known
      const fresh = file.prepare(text)
      if (!known) {
        if (statements.size >= STATEMENT_LIMIT) statements.clear()
        statements.set(text, fresh)
      }
      return fresh
    },
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Brings the schema up to the newest migration; throws with the failing migration's name. */
// The bookkeeping tables are created in the schema named here. The dialect's introspection, which the migrator uses
// to find them, only reads that schema, so other schemas in the database, or their being dropped, do not matter.
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    migrationTableSchema: schema,
  }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}

/** Undoes the newest migration (used by the migration test and by operators). */
export async function migrateDown(db: Db, schema?: string): Promise<void> {
  const { error } = await new Migrator({ db, provider, migrationTableSchema: schema }).migrateDown()
  if (error) throw error
}

/** Names of the migrations not yet run on this database (empty when the schema is current). */
export async function pendingMigrations(db: Db, schema?: string): Promise<string[]> {
  const all = await new Migrator({ db, provider, migrationTableSchema: schema }).getMigrations()
  return all.filter((m) => !m.executedAt).map((m) => m.name)
}
