/** Whether a write failed on a unique index or key, in SQLite's words or PostgreSQL's. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
