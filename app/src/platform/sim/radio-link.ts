// The simulated phone's Bluetooth radio: one WebSocket to the device simulator's radio bridge. Each
// request waits for its own result; a link that drops fails the requests under way and is dialled
// again, so the app sees a failed call and a closed adapter, never a hang.
import { Emitter } from '../events'
import { PlatformError, type PlatformErrorCode } from '../errors'
import type {
  AdapterStateEvent,
  BridgeMessage,
  CentralMessage,
  ConnectionStateEvent,
  DeviceFoundEvent,
  NotificationEvent,
  ResultMessage,
} from '@zerava/protocol/radio'

export interface RadioLinkEvents {
  [event: string]: unknown
  'adapter.state': AdapterStateEvent
  'device.found': DeviceFoundEvent
  'connection.state': ConnectionStateEvent
  notification: NotificationEvent
  /** The socket is up (true) or down (false). */
  link: boolean
}

type WebSocketLike = {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export type WebSocketFactory = (url: string) => WebSocketLike

export interface RadioLinkOptions {
  url: string
  createSocket?: WebSocketFactory
  /** How long a request may wait for its result beyond its own time-out, ms. */
  requestTimeoutMs?: number
  /** Pause before dialling a dropped link again, ms. */
  reconnectMs?: number
}

type Pending = {
  resolve: (result: ResultMessage) => void
  reject: (error: PlatformError) => void
  timer: ReturnType<typeof setTimeout>
}

// Bridge error codes as the platform layer names them.
const ERROR_MAP: Record<string, PlatformErrorCode> = {
  'bad-request': 'bad-input',
  'unknown-device': 'not-found',
  timeout: 'timeout',
  refused: 'refused',
  'not-connected': 'not-connected',
  'not-found': 'not-found',
  'not-permitted': 'not-permitted',
  'adapter-closed': 'adapter-closed',
}

const OPEN = 1

export class RadioLink extends Emitter<RadioLinkEvents> {
  private socket: WebSocketLike | null = null
  private opening: Promise<void> | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private closed = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private failedDials = 0

  constructor(private readonly options: RadioLinkOptions) {
    super()
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN
  }

  /** Opens the socket if it is not up; settles once the bridge can take requests. */
  connect(): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError('adapter-unavailable', 'radio link closed'))
    if (this.connected) return Promise.resolve()
    this.opening ??= new Promise<void>((resolve, reject) => {
      const create =
        this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike)
      let socket: WebSocketLike
      try {
        socket = create(this.options.url)
      } catch (error) {
        this.opening = null
        reject(new PlatformError('adapter-unavailable', `radio bridge unreachable: ${String(error)}`))
        return
      }
      this.socket = socket
      socket.onopen = () => {
        this.opening = null
        this.failedDials = 0
        this.emit('link', true)
        resolve()
      }
      socket.onerror = () => undefined
      socket.onclose = () => {
        const wasOpening = this.opening !== null
        this.opening = null
        if (this.socket === socket) this.socket = null
        this.failAll('adapter-unavailable', 'radio link lost')
        if (wasOpening)
          reject(new PlatformError('adapter-unavailable', `radio bridge unreachable at ${this.options.url}`))
        else this.emit('link', false)
        this.scheduleReconnect()
      }
      socket.onmessage = (event) => this.receive(event.data)
    })
    return this.opening
  }

  // Dialled again at once after a drop, then ever more slowly while the bridge stays away (up to
  // 10 s), so a simulator that is not running costs a console line now and then, not every second.
  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return
    const base = this.options.reconnectMs ?? 1000
    const delay = Math.min(base * 2 ** this.failedDials, 10000)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      if (!this.listenersWanted()) return
      void this.connect().catch(() => {
        this.failedDials++
        this.scheduleReconnect()
      })
    }, delay)
  }

  // Only dial again while somebody uses the radio; an idle app keeps no socket open.
  private listenersWanted(): boolean {
    return this.count('link') + this.count('adapter.state') > 0
  }

  private receive(data: unknown): void {
    let message: BridgeMessage
    try {
      message = JSON.parse(String(data)) as BridgeMessage
    } catch {
      console.warn('[platform/sim/radio]', 'unreadable message dropped')
      return
    }
    if (message.type === 'result') {
      const waiting = this.pending.get(message.id)
      if (!waiting) return
      this.pending.delete(message.id)
      clearTimeout(waiting.timer)
      if (message.ok) waiting.resolve(message)
      else
        waiting.reject(
          new PlatformError(
            ERROR_MAP[message.error ?? ''] ?? 'failed',
            message.message ?? message.error ?? 'failed',
          ),
        )
      return
    }
    if (message.type === 'hello') return
    this.emit(message.type, message as never)
  }

  private failAll(code: PlatformErrorCode, text: string): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer)
      waiting.reject(new PlatformError(code, text))
      this.pending.delete(id)
    }
  }

  /** Sends one request and settles with its result. */
  async request(message: DistributiveOmit<CentralMessage, 'id'>, ownTimeoutMs = 0): Promise<ResultMessage> {
    await this.connect()
    const id = this.nextId++
    return new Promise<ResultMessage>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id)
          reject(new PlatformError('timeout', `radio bridge did not answer ${message.type}`))
        },
        ownTimeoutMs + (this.options.requestTimeoutMs ?? 5000),
      )
      this.pending.set(id, { resolve, reject, timer })
      try {
        this.socket!.send(JSON.stringify({ ...message, id }))
      } catch (error) {
        clearTimeout(timer)
        this.pending.delete(id)
        reject(new PlatformError('adapter-unavailable', String(error)))
      }
    })
  }

  close(): void {
    this.closed = true
    clearTimeout(this.reconnectTimer)
    this.failAll('adapter-unavailable', 'radio link closed')
    this.socket?.close()
    this.socket = null
  }
}

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never
