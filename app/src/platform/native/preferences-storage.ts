// Key-value storage on the Capacitor preferences plugin (the phone's own preferences; localStorage in
// a desktop browser). Loaded whole at start, then served from memory; writes go through in order.
import { Preferences } from '@capacitor/preferences'
import { MemoryStorage } from '../web/memory-storage'

export class PreferencesStorage extends MemoryStorage {
  private writes: Promise<unknown> = Promise.resolve()

  override async load(): Promise<void> {
    this.entries.clear()
    const { keys } = await Preferences.keys()
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value === null) continue
      try {
        this.entries.set(key, JSON.parse(value))
      } catch {
        console.warn('[platform/preferences]', 'unreadable entry skipped', key)
      }
    }
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes
      .then(write)
      .catch((error) => console.error('[platform/preferences]', 'write failed', error))
  }

  override set(key: string, value: unknown): void {
    super.set(key, value)
    if (value !== undefined) this.queue(() => Preferences.set({ key, value: JSON.stringify(value) }))
  }

  override remove(key: string): void {
    super.remove(key)
    this.queue(() => Preferences.remove({ key }))
  }

  override async flush(): Promise<void> {
    await this.writes
  }
}
