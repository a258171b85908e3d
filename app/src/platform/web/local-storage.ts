import type { KeyValueStorage } from '../storage'
import { MemoryStorage } from './memory-storage'

/**
 * Key-value storage over the browser's localStorage, under a prefix so the simulated phone's own
 * settings and the app's entries cannot collide. Values are JSON; an entry that does not parse is
 * skipped at load (and logged), never handed to the app half-read.
 */
export class LocalKeyValueStorage extends MemoryStorage implements KeyValueStorage {
  constructor(
    private readonly backing: Storage,
    private readonly prefix = 'zv:',
  ) {
    super()
  }

  override async load(): Promise<void> {
    this.entries.clear()
    for (let i = 0; i < this.backing.length; i++) {
      const full = this.backing.key(i)
      if (!full?.startsWith(this.prefix)) continue
      try {
        this.entries.set(full.slice(this.prefix.length), JSON.parse(this.backing.getItem(full) ?? 'null'))
      } catch (error) {
        console.warn('[platform/local-storage]', 'unreadable entry skipped', full, error)
      }
    }
  }

  override set(key: string, value: unknown): void {
    super.set(key, value)
    if (value === undefined) return
    try {
      this.backing.setItem(this.prefix + key, JSON.stringify(value))
    } catch (error) {
      // full or blocked: the value lives on in memory for this run
      console.error('[platform/local-storage]', 'write failed', key, error)
    }
  }

  override remove(key: string): void {
    super.remove(key)
    this.backing.removeItem(this.prefix + key)
  }
}
