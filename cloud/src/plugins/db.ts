import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { CloudConfig } from '../config.js'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase, pendingMigrations, type Db } from '../db/database.js'
import { seedDatabase } from '../db/seed.js'
import { openFileStore, type FileStore } from '../services/file-store.js'
import { pruneCodes } from '../repositories/codes.js'
import { pruneMqttTokens } from '../repositories/mqtt-tokens.js'
import { pruneCounters } from '../repositories/rate-counters.js'
import { pruneEvents } from '../repositories/rate-events.js'
import { pruneSessions } from '../repositories/sessions.js'

/** Drops what can no longer matter: old rate events, counters and codes, expired sessions and broker tokens. */
async function pruneExpired(db: Db, now = Date.now()): Promise<void> {
  await pruneEvents(db, now)
  await pruneCounters(db, now)
  await pruneCodes(db, now)
  await pruneMqttTokens(db, now)
  await pruneSessions(db, now)
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dbDialect: 'sqlite' | 'postgres'
    /** PostgreSQL schema of the tables; undefined on SQLite. */
    dbSchema: string | undefined
    /** The bytes of uploads, product pictures and firmware images (see `services/file-store.ts`). */
    fileStore: FileStore
  }
}

/**
 * Brings the schema to the newest migration and seeds an empty database, on a handle of its own without the query
 * time-out: a large migration's statement, or an instance waiting for another's migrations and seed, may rightly take
 * longer than any call.
 */
async function prepareDatabase(config: CloudConfig): Promise<void> {
  const setup = await openDatabase({ ...config, queryTimeoutMs: 0 })
  try {
    await migrateToLatest(setup.db, setup.schema)
    if (config.seed) await seedDatabase(setup.db, openFileStore(setup, config.dataDir))
  } finally {
    await setup.close()
  }
}

/** Opens the database, migrates it to the newest schema and seeds an empty one; closes it with the app. */
export const dbPlugin = fp(
  async (app: FastifyInstance, opts: { config: CloudConfig }) => {
    const { config } = opts
    await prepareDatabase(config)
    const { db, dialect, schema, poolState, close } = await openDatabase({
      ...config,
      queryTimeoutMs: config.dbQueryTimeoutMs,
      onPoolError: (err) =>
        app.outages.absorb(err) || app.log.warn({ err }, 'database connection lost; the pool reconnects'),
      onQueryError: () => app.cloudMetrics.dbErrors.inc(),
    })
    app.cloudMetrics.readFrom({ pool: poolState })
    app.decorate('db', db)
    app.decorate('dbDialect', dialect)
    app.decorate('dbSchema', schema)
    app.decorate('fileStore', openFileStore({ db, dialect }, config.dataDir))
    app.readiness.add('database', async () => {
      await sql`SELECT 1`.execute(db)
      return null
    })
    // A schema rolled back under a running instance (an operator's migrate-down) leaves its code ahead of the tables.
    app.readiness.add('migrations', async () => {
      const pending = await pendingMigrations(db, schema)
      return pending.length ? `pending: ${pending.join(', ')}` : null
    })
    const prune = setInterval(
      () =>
        void pruneExpired(db).catch(
          (e) => app.outages.absorb(e) || app.log.warn(e, 'pruning rate events failed'),
        ),
      3600_000,
    )
    prune.unref()
    app.addHook('onClose', async () => {
      clearInterval(prune)
      await close()
    })
  },
  { name: 'db', dependencies: ['health', 'outages', 'cloud-metrics'] },
)
