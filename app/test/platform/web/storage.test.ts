import { describe, expect, it } from 'vitest'
import { LocalKeyValueStorage } from '@/platform/web/local-storage'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { WebCryptoProtectedStorage } from '@/platform/web/protected-storage'

/**
 * An in-memory Storage, so two LocalKeyValueStorage objects can share one backing, as they would
 * across a reload. Absent keys give null, as the browser interface requires.
 */
class FakeLocalStorage implements Storage {
  private data = new Map<string, string>()
  get length() {
    return this.data.size
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.data.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.data.set(k, v)
  }
  removeItem(k: string) {
    this.data.delete(k)
  }
  clear() {
    this.data.clear()
  }
  /**
   * Joins the stored values and leaves out the keys, so a test can search everything written for a
   * leaked text.
   */
  dump() {
    return [...this.data.values()].join('\n')
  }
}

describe('key-value storage', () => {
  it('hands out copies, so changing what was read never changes what is stored', () => {
    const storage = new MemoryStorage({ lifeData: { device: { list: [1] } } })
    const read = storage.get<{ device: { list: number[] } }>('lifeData')!
    read.device.list.push(2)
    expect(storage.get('lifeData')).toEqual({ device: { list: [1] } })
  })

  it('localStorage backing: survives a reload and skips an unreadable entry', async () => {
    const backing = new FakeLocalStorage()
    const first = new LocalKeyValueStorage(backing)
    first.set('lifeData', { $app: { locale: 'ja' } })
    first.set('protocolStatus', true)
    // One entry has the right prefix but is not JSON, the other is valid JSON without the prefix.
    // Neither may show up in keys, and neither may make load fail.
    backing.setItem('zv:broken', '{not json')
    backing.setItem('other-app', '"x"')
    const second = new LocalKeyValueStorage(backing)
    await second.load()
    expect(second.get('lifeData')).toEqual({ $app: { locale: 'ja' } })
    // Keys come back without the zv: prefix, and are sorted here so the test does not depend on
    // their order.
    expect(second.keys().sort()).toEqual(['lifeData', 'protocolStatus'])
    second.remove('protocolStatus')
    expect(backing.getItem('zv:protocolStatus')).toBeNull()
  })
})

describe('protected storage', () => {
  it('keeps the Wi-Fi password only as ciphertext and reads it back', async () => {
    const backing = new FakeLocalStorage()
    const storage = new LocalKeyValueStorage(backing)
    const secrets = new WebCryptoProtectedStorage(storage, globalThis.crypto, undefined)
    await secrets.set('networkInfo.password', 'hunter2-wifi-secret')
    expect(backing.dump()).not.toContain('hunter2')
    expect(JSON.stringify(storage.get('protected:networkInfo.password'))).not.toContain('hunter2')
    expect(await secrets.get('networkInfo.password')).toBe('hunter2-wifi-secret')
    // two seals of the same text differ: a fresh nonce each time
    const before = JSON.stringify(storage.get('protected:networkInfo.password'))
    await secrets.set('networkInfo.password', 'hunter2-wifi-secret')
    expect(JSON.stringify(storage.get('protected:networkInfo.password'))).not.toBe(before)
  })

  it('cannot read a secret sealed under another key, and says so by giving nothing', async () => {
    const storage = new MemoryStorage()
    // Two instances built this way do not share a key, so the second cannot open what the first
    // sealed.
    await new WebCryptoProtectedStorage(storage, globalThis.crypto, undefined).set('k', 'v')
    expect(
      await new WebCryptoProtectedStorage(storage, globalThis.crypto, undefined).get('k'),
    ).toBeUndefined()
    // A name that was never stored gives the same undefined, so callers cannot tell the two cases
    // apart.
    expect(await new WebCryptoProtectedStorage(storage).get('missing')).toBeUndefined()
  })

  it('forgets a removed secret', async () => {
    const storage = new MemoryStorage()
    const secrets = new WebCryptoProtectedStorage(storage, globalThis.crypto, undefined)
    await secrets.set('k', 'v')
    await secrets.remove('k')
    expect(await secrets.get('k')).toBeUndefined()
  })
})
