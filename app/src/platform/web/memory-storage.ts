import type { KeyValueStorage } from '../storage'

/** Key-value storage held in memory: Node tests, and a phone whose storage cannot be read. */
export class MemoryStorage implements KeyValueStorage {
  protected readonly entries = new Map<string, unknown>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, clone(value))
  }

  async load(): Promise<void> {}

  get<T = unknown>(key: string): T | undefined {
    return clone(this.entries.get(key)) as T | undefined
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    this.entries.set(key, clone(value))
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  keys(): string[] {
    return [...this.entries.keys()]
  }

  async flush(): Promise<void> {}
}

// Callers get their own copy, as a real storage would hand them: changing what was read never
// changes what is stored.
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
