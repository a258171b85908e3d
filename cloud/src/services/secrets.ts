import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh 256-bit token as 64 hex digits. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** What is stored in place of a token: its SHA-256, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Equal-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The device secret of a topic prefix: HMAC-SHA256(key, prefix) as lower-case hex. */
export function deviceSecret(key: string, prefix: string): string {
  return createHmac('sha256', key).update(prefix).digest('hex')
}
