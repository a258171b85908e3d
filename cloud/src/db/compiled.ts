// Queries the cloud runs on every request, built and compiled once per database: building and compiling a Kysely
// query costs more than running these small statements. The query is compiled with marker values standing in for
// its arguments; each run puts the real arguments where the markers landed in the parameter list.
import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './database.js'

/** Marker values no caller passes: one per argument, recognised in the compiled parameters. */
const marker = (i: number) => `\u0000arg${i}\u0000`

export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const cache = new WeakMap<Db, { sql: string; slots: (number | { value: unknown })[] }>()
  return async (db, ...args) => {
    let c = cache.get(db)
    if (!c) {
      const compiled = build(db, ...(args.map((_, i) => marker(i)) as A)).compile()
      const slots = compiled.parameters.map((p) => {
        const i = args.findIndex((_, j) => p === marker(j))
        return i >= 0 ? i : { value: p }
      })
      cache.set(db, (c = { sql: compiled.sql, slots }))
    }
    const parameters = c.slots.map((s) => (typeof s === 'number' ? args[s] : s.value))
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows
  }
}
