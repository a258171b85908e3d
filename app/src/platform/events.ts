// Platform events are typed by one event map per interface, so a listener gets exactly the record its
// event carries. A listener that throws is logged and skipped: one bad listener must not keep the
// others (the device link among them) from hearing an event.

/** A record of event names to the data each event carries (`void` for none). */
export type EventMap = Record<string, unknown>

export type Listener<T> = (data: T) => void

/** What an interface with events offers its callers: subscribe and get the unsubscribe function back. */
export interface EventSource<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void
}

/** The small emitter every adapter keeps inside; only the adapter itself emits. */
export class Emitter<E extends EventMap> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<Listener<never>>>()

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener as Listener<never>)
    return () => {
      set.delete(listener as Listener<never>)
    }
  }

  emit<K extends keyof E>(event: K, data: E[K]): void {
    const set = this.listeners.get(event)
    if (!set) return
    for (const listener of [...set]) {
      try {
        ;(listener as Listener<E[K]>)(data)
      } catch (error) {
        console.error('[platform/events]', String(event), 'listener failed', error)
      }
    }
  }

  /** Number of listeners of an event (the developer panel shows who listens). */
  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0
  }

  clear(): void {
    this.listeners.clear()
  }
}
