// A bare central for the radio bridge: sends requests, awaits their results and records events.
import { WebSocket } from 'ws'
import type { BridgeMessage, CentralMessage, ResultMessage } from '@zerava/protocol/radio'

/**
 * Omits `id` from each member of the union separately; a plain `Omit` on the union would keep only
 * the keys all messages share.
 */
type Request = CentralMessage extends infer M ? (M extends CentralMessage ? Omit<M, 'id'> : never) : never

export class RadioClient {
  readonly events: BridgeMessage[] = []
  private nextId = 1
  private readonly waiting = new Map<number, (r: ResultMessage) => void>()
  private readonly watchers = new Set<() => void>()

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as BridgeMessage
      // A result that a request waits for goes to that request alone and is not kept in `events`;
      // a result with an unknown id, such as one for `raw`, is recorded like an event.
      if (message.type === 'result' && this.waiting.has(message.id)) {
        this.waiting.get(message.id)!(message)
        this.waiting.delete(message.id)
      } else {
        this.events.push(message)
      }
      for (const watch of this.watchers) watch()
    })
  }

  static async open(url: string): Promise<RadioClient> {
    const socket = new WebSocket(url)
    // Built before the socket opens, so the message listener is in place when `hello` arrives;
    // `until` searches from the start and finds it even if it came first.
    const client = new RadioClient(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    await client.until((e) => e.type === 'hello')
    return client
  }

  /**
   * Resolves for failures too, with `ok` false, so callers must look at the result. If the socket
   * closes first, the promise stays pending.
   */
  request(message: Request): Promise<ResultMessage> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ ...message, id }))
    })
  }

  /** Sends raw text and waits for the next result, whatever its id. */
  raw(text: string): Promise<ResultMessage> {
    return new Promise((resolve) => {
      // Marks the end of the record so an earlier stray result cannot match. The text must not
      // reuse the id of a pending request, whose promise would take the result.
      const before = this.events.length
      const check = () => {
        const found = this.events.slice(before).find((e): e is ResultMessage => e.type === 'result')
        if (found) {
          this.watchers.delete(check)
          resolve(found)
        }
      }
      this.watchers.add(check)
      this.socket.send(text)
    })
  }

  /** Resolves with the first recorded event (from `from` on) that matches. */
  until<T extends BridgeMessage>(match: (e: BridgeMessage) => e is T, from?: number): Promise<T>
  until(match: (e: BridgeMessage) => boolean, from?: number): Promise<BridgeMessage>
  until(match: (e: BridgeMessage) => boolean, from = 0): Promise<BridgeMessage> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.events.slice(from).find(match)
        if (found) {
          this.watchers.delete(check)
          resolve(found)
        }
      }
      this.watchers.add(check)
      check()
    })
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no second `close`, so waiting for one would hang.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve()
      this.socket.once('close', () => resolve())
      this.socket.close()
    })
  }
}
