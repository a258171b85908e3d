// Secrets at rest in the browser: AES-GCM under a key that WebCrypto will not export, kept in
// IndexedDB (which can hold a CryptoKey without ever exposing its bytes). Only the ciphertext and its
// nonce reach key-value storage. Without IndexedDB (Node) the key lives for the run only, so stored
// secrets cannot be read back after a restart: they are lost, never exposed.
import type { KeyValueStorage, ProtectedStorage } from '../storage'
import { PlatformError } from '../errors'

const DB_NAME = 'zv-protected'
const STORE = 'keys'
const KEY_ID = 'aes-gcm-1'
const PREFIX = 'protected:'

interface Sealed {
  iv: string
  data: string
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(STORE)
  return request(req)
}

async function newKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

async function loadKey(subtle: SubtleCrypto, factory: IDBFactory | undefined): Promise<CryptoKey> {
  if (!factory) return newKey(subtle)
  const db = await openDb(factory)
  try {
    const found = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (found) return found as CryptoKey
    const key = await newKey(subtle)
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

export class WebCryptoProtectedStorage implements ProtectedStorage {
  private key: Promise<CryptoKey> | null = null

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly crypto: Crypto = globalThis.crypto,
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.crypto?.subtle)
      return Promise.reject(new PlatformError('unsupported', 'WebCrypto is not available'))
    this.key ??= loadKey(this.crypto.subtle, this.idb).catch((error) => {
      this.key = null
      throw error
    })
    return this.key
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = this.storage.get<Sealed>(PREFIX + key)
    if (!sealed?.iv || !sealed.data) return undefined
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
        await this.cryptoKey(),
        fromBase64(sealed.data),
      )
      return new TextDecoder().decode(plain)
    } catch {
      // sealed under a key that is gone (storage cleared, another browser profile): unreadable
      return undefined
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    )
    this.storage.set(PREFIX + key, {
      iv: toBase64(iv),
      data: toBase64(new Uint8Array(data)),
    } satisfies Sealed)
  }

  async remove(key: string): Promise<void> {
    this.storage.remove(PREFIX + key)
  }
}
