import type { Migration } from 'kysely'
import * as initial from './20261223T1000-initial.js'

/** Every migration by its timestamped name; the migrator runs them in name order. */
export const migrations: Record<string, Migration> = {
  '20261223T1000-initial': initial,
}
