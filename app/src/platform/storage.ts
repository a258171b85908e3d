// Key-value storage is read synchronously: the store restores `lifeData` before the first screen and
// screens read flags while they render. Each implementation loads everything once at start-up
// (`load`), then serves reads from memory and writes through to the device in the background.

export interface KeyValueStorage {
  /** Reads every stored entry into memory; called once before the platform is handed out. */
  load(): Promise<void>
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Settles when every write so far has reached the device. */
  flush(): Promise<void>
}

/**
 * Storage for secrets (the remembered Wi-Fi password). Values never rest in plain form: the browser
 * keeps them under AES-GCM with a non-extractable key, phones in their keystore.
 */
export interface ProtectedStorage {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
