// Reads kept in memory while the database stays unchanged. The hottest calls (a session per signed-in call, the
// device list) would otherwise run the same statements thousands of times a second for the same rows.
import { changeStamp, type Db } from './database.js'

export interface Kept<V> {
  value: V
  /** When given, the value is read again from this time on (a device's presence lease running out). */
  until?: number
}

/**
 * `load` (given the stamp it is kept under) wrapped so that its result is kept per database and key while the
 * database's change stamp is the same, and served from memory until any write, by this or any other process, moves
 * the stamp. `seen`: the other processes' part of the stamp as the call read it first, or null to read it now
 * (see `changeStamp`); on a database with no stamp every call loads. A kept value is shared by every caller
 * that gets it, so it is frozen one level deep: callers treat it as read-only.
 */
export function keptWhileUnchanged<A extends unknown[], V>(
  limit: number,
  keyOf: (...args: A) => string,
  load: (db: Db, stamp: string | null, ...args: A) => Promise<Kept<V>>,
): (db: Db, seen: string | null, ...args: A) => Promise<V> {
  const kept = new WeakMap<Db, Map<string, { stamp: string; until: number; value: V }>>()
  return async (db, seen, ...args) => {
    // The stamp is read before the rows, so rows kept under it are never older than it.
    const stamp = changeStamp(db, seen)
    if (stamp === null) return (await load(db, null, ...args)).value
    let entries = kept.get(db)
    if (!entries) kept.set(db, (entries = new Map()))
    const key = keyOf(...args)
    const hit = entries.get(key)
    if (hit && hit.stamp === stamp && Date.now() < hit.until) return hit.value
    const { value, until = Infinity } = await load(db, stamp, ...args)
    if (value && typeof value === 'object') Object.freeze(value)
    // The oldest key makes room; keys of older stamps are simply overwritten when used again.
    if (entries.size >= limit && !entries.has(key)) entries.delete(entries.keys().next().value!)
    entries.set(key, { stamp, until, value })
    return value
  }
}
