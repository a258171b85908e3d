// Both roads' reset setters take a record that may come from anywhere (a saved copy, a test, a peer's
// state): only the module's own state members are taken over, so a stray member cannot grow the state.

/** Copies into `state` each member of `record` that `record` has of its own and `keys` names. */
export function assignStateKeys<S extends object>(
  state: S,
  keys: readonly (keyof S)[],
  record: Partial<S> | null | undefined,
): void {
  if (!record) return
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(record, key)) state[key] = record[key] as S[keyof S]
  }
}
