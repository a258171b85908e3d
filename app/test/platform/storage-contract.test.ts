// @vitest-environment happy-dom
// One suite for every key-value storage: what the store's persistence and the permission notice
// rely on, whichever phone they run on.
import { describe, expect, it } from 'vitest'
import type { KeyValueStorage } from '@/platform'
import { PreferencesStorage } from '@/platform/native/preferences-storage'
import { LocalKeyValueStorage } from '@/platform/web/local-storage'
import { MemoryStorage } from '@/platform/web/memory-storage'

/**
 * Each row holds a name, a way to create the storage, and a way to open it again over the same
 * data. Memory has null there because nothing outlives the object. Both localStorage entries use
 * the same prefix, or the second would not find what the first wrote.
 */
const implementations: Array<[string, () => KeyValueStorage, (() => KeyValueStorage) | null]> = [
  ['memory', () => new MemoryStorage(), null],
  [
    'localStorage',
    () => new LocalKeyValueStorage(localStorage, 'contract:'),
    () => new LocalKeyValueStorage(localStorage, 'contract:'),
  ],
  ['preferences', () => new PreferencesStorage(), () => new PreferencesStorage()],
]

describe.each(implementations)('key-value storage: %s', (_name, create, reopen) => {
  it('reads back what it stored, as a copy, and forgets what was removed', async () => {
    const storage = create()
    await storage.load()
    storage.set('lifeData', { $app: { locale: 'ja' }, device: { list: [{ _id: 'd1' }] } })
    storage.set('android.permission.BLUETOOTH', true)
    const read = storage.get<{ device: { list: unknown[] } }>('lifeData')!
    // Emptying the list that was read must leave the stored one whole, nested levels included.
    read.device.list.length = 0
    expect(storage.get('lifeData')).toEqual({ $app: { locale: 'ja' }, device: { list: [{ _id: 'd1' }] } })
    expect(storage.get('android.permission.BLUETOOTH')).toBe(true)
    storage.remove('android.permission.BLUETOOTH')
    expect(storage.get('android.permission.BLUETOOTH')).toBeUndefined()
    await storage.flush()
  })

  it.skipIf(!reopen)('keeps its entries across a restart', async () => {
    const first = create()
    await first.load()
    first.set('protocolStatus', true)
    // Writes may still be under way after set returns, so flush is awaited before the second
    // instance loads. Without it the restart could miss the entry.
    await first.flush()
    const second = reopen!()
    await second.load()
    expect(second.get('protocolStatus')).toBe(true)
  })
})
