// Reads kept in memory while what they depend on stays unchanged. The hottest calls (a session per signed-in call,
// the device list) would otherwise run the same statements thousands of times a second for the same rows, and a
// fleet's telemetry writes many times a second without touching any of them.
import { quickStamp, scopeStamps, type Db } from './database.js'

export interface Kept<V> {
  value: V
  /**
   * The scopes the value depends on (see `scopeStamps`) and their counters as read in the same statement as the
   * value's rows; `stamp` null: the value is not kept (nothing to tell when it would change).
   */
  scopes: readonly string[]
  stamp: string | null
  /** When given, the value is read again from this time on (a device's presence lease running out). */
  until?: number
}

/**
 * `load` wrapped so that its result is kept per database and key while the counters of the scopes it depends on
 * stay the same, and served from memory until a write to any of them, by this or any other process, moves one. Each
 * call reads those counters once (one small statement), or on SQLite, while nothing at all was written since they
 * were last read, only the file's own change stamp; a database with no counters loads on every call. A kept
 * value is shared by every caller that gets it, so it is frozen one level deep: callers treat it as read-only.
 */
export function keptWhileUnchanged<A extends unknown[], V>(
  limit: number,
  keyOf: (...args: A) => string,
  load: (db: Db, ...args: A) => Promise<Kept<V>>,
): (db: Db, ...args: A) => Promise<V> {
  type Entry = { scopes: readonly string[]; stamp: string; until: number; value: V; quick: string | null }
  const kept = new WeakMap<Db, Map<string, Entry>>()
  return async (db, ...args) => {
    let entries = kept.get(db)
    if (!entries) kept.set(db, (entries = new Map()))
    const key = keyOf(...args)
    const hit = entries.get(key)
    // The whole database's stamp is read before the counters: a write between the two leaves it behind them,
    // so the next call reads the counters again.
    const quick = quickStamp(db)
    if (hit && Date.now() < hit.until) {
      if (quick !== null && quick === hit.quick) return hit.value
      if ((await scopeStamps(db, hit.scopes)) === hit.stamp) {
        hit.quick = quick
        return hit.value
      }
    }
    const { value, scopes, stamp, until = Infinity } = await load(db, ...args)
    if (value && typeof value === 'object') Object.freeze(value)
    if (stamp === null) {
      entries.delete(key)
      return value
    }
    // The oldest key makes room; keys whose counters moved are simply overwritten when used again.
    if (entries.size >= limit && !entries.has(key)) entries.delete(entries.keys().next().value!)
    entries.set(key, { scopes, stamp, until, value, quick })
    return value
  }
}

/** The counters of rows read with their scopes' counters as columns, as `scopeStamps` gives them (absent: 0). */
export function stampText(counters: readonly (number | string | null | undefined)[]): string {
  return counters.map((n) => Number(n ?? 0)).join(',')
}
