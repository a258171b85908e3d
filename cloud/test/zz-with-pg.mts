/*
 * Runs vitest against a PostgreSQL started just for it, then stops the server and passes on the
 * exit code.
 */
import { spawnSync } from 'node:child_process'
import { startPostgres } from './helpers/servers.js'
const pg = await startPostgres()
const args = process.argv.slice(2)
const r = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url } })
await pg.destroy()
// The status is null when a signal ended the run, which must count as a failure.
process.exit(r.status ?? 1)
