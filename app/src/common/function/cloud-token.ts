// The sign-in token of the user centre, kept in key-value storage so a restart stays signed in.
import { platform } from '@/platform'

export const TOKEN_KEY = 'zv_token'
export const TOKEN_EXPIRED_KEY = 'zv_token_expired'

export function getToken(): string {
  const token = platform().storage.get<string>(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

/** Keeps a token and its expiry (ms since the epoch). */
export function setToken(token: string, tokenExpired: number): void {
  const { storage } = platform()
  storage.set(TOKEN_KEY, token)
  storage.set(TOKEN_EXPIRED_KEY, tokenExpired)
}

export function clearToken(): void {
  const { storage } = platform()
  storage.remove(TOKEN_KEY)
  storage.remove(TOKEN_EXPIRED_KEY)
}

/** A token is held and has not run out. */
export function hasValidToken(now: number = Date.now()): boolean {
  const expired = Number(platform().storage.get(TOKEN_EXPIRED_KEY) ?? 0)
  return getToken() !== '' && expired > now
}
