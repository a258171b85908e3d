/**
 * The rule of screens open without a signed-in user. Mode 2 lists the open screens (every other screen needs a user);
 * mode 1 lists the screens that need one. Entries are paths with a leading slash where `*` matches any rest of path.
 */
export interface CheckTokenPages {
  mode: number
  list: readonly string[]
}

function toPattern(entry: string): RegExp {
  const escaped = entry.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')
  return new RegExp(`^${escaped}$`)
}

/** True when the screen at `path` (with or without a leading slash) may only be opened by a signed-in user. */
export function needsSignIn(path: string, rule: CheckTokenPages): boolean {
  const full = '/' + path.replace(/^\/+/, '').split('?')[0]
  const listed = rule.list.some((entry) => toPattern(entry).test(full))
  return rule.mode === 2 ? !listed : listed
}
