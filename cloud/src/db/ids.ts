import { randomBytes } from 'node:crypto'

/** A record id: 12 random bytes as 24 hex digits, the form the app treats as `_id`. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** Parses a JSON column, falling back when the text is damaged rather than failing the whole answer. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}
