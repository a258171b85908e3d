import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type MigrationLockOptions,
  sql,
  type LogEvent,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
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
  /** Told of every query that failed (the operator's error count). */
  onQueryError?: () => void
  /** PostgreSQL schema (created when missing). */
  databaseSchema: string
  /** Folder of the SQLite file. */
  dataDir: string
  /**
   * PostgreSQL: longest wait for a query's answer, in ms; 0 or absent: none. A server cut off without a word (a
   * network partition) would otherwise hold every call until TCP gives up, minutes later. Migrations run without
   * it: one statement of a large migration may rightly take longer.
   */
  queryTimeoutMs?: number
}

export interface OpenDatabase {
  db: Db
  dialect: 'sqlite' | 'postgres'
  /** PostgreSQL schema the tables live in; undefined on SQLite. */
  schema?: string
  /** Connections of the pool: its size, those in use, the queries waiting for one. */
  poolState(): { size: number; inUse: number; waiting: number }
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
    const db = new Kysely<Database>({
      dialect: new SchemaPostgresDialect({ pool: timed(pool, opts.queryTimeoutMs ?? 0) }, schema),
      log: errorsTo(opts.onQueryError),
    })
    stampings.set(db, { read: batchedReads(db), quick: null })
    const poolState = () => ({
      size: pool.options.max ?? 10,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    })
    return { db, dialect: 'postgres', schema, poolState, close: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(path.join(opts.dataDir, 'zerava.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({
    dialect: new LockingSqliteDialect({ database: preparingOnce(file) }),
    log: errorsTo(opts.onQueryError),
  })
  // Prepared at their first use: the table is made by a migration, after the file opens.
  const statements = new Map<number, SQLite.Statement>()
  const own = file.prepare('select total_changes()').pluck()
  const others = file.prepare('pragma data_version').pluck()
  stampings.set(db, {
    read(scopes) {
      let statement = statements.get(scopes.length)
      if (!statement) statements.set(scopes.length, (statement = file.prepare(sqliteStamps(scopes.length))))
      return inOrder(scopes, statement.all(...scopes) as { scope: string; n: number }[])
    },
    quick: () => `${own.get()}:${others.get()}`,
  })
  // One connection, and a driver that runs each statement to its end on this thread: while a scrape is answered
  // no statement is under way and none waits, so the figures say only that there is one connection.
  const poolState = () => ({ size: 1, inUse: 0, waiting: 0 })
  return { db, dialect: 'sqlite', poolState, close: () => db.destroy() }
}

function errorsTo(onError: (() => void) | undefined) {
  return (event: LogEvent) => {
    if (event.level === 'error') onError?.()
  }
}

/** How long a migration lock on SQLite may be held before another process takes it as left by a crash. */
const SQLITE_LOCK_STALE_MS = 10 * 60_000
/** How long a migration waits for another process's. */
const SQLITE_LOCK_WAIT_MS = 60_000

/**
 * Kysely's SQLite adapter takes no lock (its one connection is the lock, within one process) and runs migrations
 * outside a transaction. Here the cloud's start, a second instance on the file and the admin tool's `migrate` are
 * separate processes: the lock row holds the time it was taken, and each migration runs in a transaction, as on
 * PostgreSQL, so one that fails leaves nothing half done.
 */
class MigrationLockingAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }

  override async acquireMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    const until = Date.now() + SQLITE_LOCK_WAIT_MS
    for (;;) {
      const now = Date.now()
      const taken = await db
        .updateTable(opt.lockTable)
        .set({ is_locked: now })
        .where('id', '=', opt.lockRowId)
        .where((eb) => eb.or([eb('is_locked', '=', 0), eb('is_locked', '<', now - SQLITE_LOCK_STALE_MS)]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return
      if (now > until)
        throw new Error(
          `another process has held the migration lock for over ${SQLITE_LOCK_WAIT_MS / 1000} s (table ${opt.lockTable})`,
        )
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  override async releaseMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    await db.updateTable(opt.lockTable).set({ is_locked: 0 }).where('id', '=', opt.lockRowId).execute()
  }
}

class LockingSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new MigrationLockingAdapter()
  }
}

/** How a database's change stamps are read. */
interface Stamping {
  /** The counters of scopes, in their order, as one text (a scope never written reads 0). */
  read(scopes: readonly string[]): string | Promise<string>
  /**
   * A stamp of the whole database that moves with every write, by this process or another, and costs next to
   * nothing to read: while it stands still, no counter has moved. Null where there is none (PostgreSQL).
   */
  quick: (() => string) | null
}
const stampings = new WeakMap<Db, Stamping>()

const sqliteStamps = (count: number) =>
  `select scope, n from change_stamps where scope in (${Array.from({ length: count }, () => '?').join(',')})`

function inOrder(scopes: readonly string[], rows: readonly { scope: string; n: number | string }[]): string {
  const found = new Map(rows.map((r) => [r.scope, Number(r.n)]))
  return scopes.map((scope) => found.get(scope) ?? 0).join(',')
}

/**
 * PostgreSQL: the counters asked for while a read is being prepared go in one query, a round trip shared by every
 * call that comes meanwhile. Each caller's counters are still read after its call came.
 */
function batchedReads(db: Db): Stamping['read'] {
  let waiting: { scopes: readonly string[]; resolve(text: string): void; reject(err: unknown): void }[] = []
  const flush = async () => {
    const batch = waiting
    waiting = []
    try {
      const all = [...new Set(batch.flatMap((b) => b.scopes))]
      const { rows } = await db.executeQuery<{ scope: string; n: number }>(
        CompiledQuery.raw(PG_STAMPS, [all]),
      )
      for (const b of batch) b.resolve(inOrder(b.scopes, rows))
    } catch (err) {
      for (const b of batch) b.reject(err)
    }
  }
  return (scopes) =>
    new Promise((resolve, reject) => {
      if (!waiting.length) setImmediate(() => void flush())
      waiting.push({ scopes, resolve, reject })
    })
}

const PG_STAMPS = 'select scope, n from change_stamps where scope = any($1::text[])'

/**
 * The counters of `scopes` as they are now, as one text that stays the same exactly while nothing any of them
 * depends on is written, by this process or another (see the `change_stamps` migration): `u:<user id>` for a user's
 * row, sessions and bindings, `d:<device id>` for a device's hardware record and presence. Each counter only ever
 * grows, so a text read again equals the one read before only if none of them moved. Null where the database has
 * no counters; a caller keeping derived figures must then recompute them.
 * - SQLite: read straight from the file, not behind Kysely's connection lock, in microseconds.
 * - PostgreSQL: one round trip, shared by the calls that ask meanwhile.
 *
 * A caller keeping rows reads their counters in the same statement as the rows (`stampColumn`), so the rows are
 * exactly those of the counters kept with them.
 */
export function scopeStamps(db: Db, scopes: readonly string[]): string | Promise<string> | null {
  return stampings.get(db)?.read(scopes) ?? null
}

/** The whole database's quick stamp (see `Stamping.quick`); null where there is none. */
export function quickStamp(db: Db): string | null {
  return stampings.get(db)?.quick?.() ?? null
}

/** The counter of one scope as a column of a query, read in the same statement as its rows. */
export function stampColumn(scope: RawBuilder<string> | string) {
  return sql<number | null>`(select change_stamps.n from change_stamps where change_stamps.scope = ${scope})`
}

/** What pg says when a query outlived `query_timeout`. */
export const QUERY_TIMEOUT_MESSAGE = 'Query read timeout'

/**
 * The pool as Kysely sees it, each query bounded by `queryTimeoutMs`. A connection whose query outlived the time-out
 * still has that query under way: it takes no further statement and leaves the pool when released, so the next call
 * gets a fresh one rather than waiting behind it.
 */
function timed(pool: pg.Pool, queryTimeoutMs: number): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let stuck: Error | null = null
      return {
        release: (destroy?: boolean) => client.release(destroy || stuck !== null),
        query: ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text as never)
          if (stuck) return Promise.reject(stuck)
          const done = queryTimeoutMs
            ? client.query({ text, values, query_timeout: queryTimeoutMs } as pg.QueryConfig)
            : client.query(text, values)
          done.catch((err: Error) => {
            if (err?.message === QUERY_TIMEOUT_MESSAGE) stuck = err
          })
          return done
        }) as unknown as PostgresPoolClient['query'],
      }
    },
  }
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

/**
 * Kysely's migration lock on PostgreSQL (`PostgresAdapter`): an advisory lock of the database. Taken for the
 * length of a transaction with this key, it keeps that transaction and any instance's migrations from running
 * at once.
 */
const MIGRATION_LOCK_ID = '3853314791062309107'

/**
 * Holds the migration lock until the transaction `trx` ends, so work that must happen once (the seed) is done by one
 * instance while the others wait, however many start together. SQLite serves one instance; it needs none.
 */
export async function holdMigrationLock(trx: Db): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_ID)}::bigint)`.execute(trx)
}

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
