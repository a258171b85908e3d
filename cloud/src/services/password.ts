import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

function options(logN: number, r: number, p: number): ScryptOptions {
  // Node refuses N·r·128 bytes beyond 32 MiB by default; N = 2^17 with r = 8 needs 128 MiB.
  return { N: 2 ** logN, r, p, maxmem: 2 ** logN * r * 128 * 2 }
}

/** Hashes a password as `scrypt$<log2 N>$<r>$<p>$<salt b64>$<key b64>`. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, options(logN, 8, 1))
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Checks a password against a stored hash, with the cost the hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (!(logN >= 1 && logN <= 22 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, salt, options(logN, r, p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** The cost exponent a stored hash was made with (to rehash weaker ones after sign-in). */
export function hashCost(stored: string): number {
  return Number(stored.split('$')[1]) || 0
}

let dummy: Promise<string> | undefined
/**
 * Spends the time of one verification when the account does not exist, so that a refusal takes as long
 * whether or not the account is there.
 */
export async function burnVerification(logN: number): Promise<void> {
  dummy ??= hashPassword('not-a-password', logN)
  await verifyPassword('still-not-a-password', await dummy)
}
