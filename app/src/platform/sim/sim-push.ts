// Push for the simulated phone, from the cloud's own push channel: a client id issued by
// `POST /push/register`, then a WebSocket `/push/ws?push_clientid=...` carrying `{type: "push", data}`.
// While the app is in the foreground a message arrives as "receive"; in the background it waits in
// the notification area until the developer panel taps it ("click") or the app clears it.
import { Emitter } from '../events'
import { PlatformError } from '../errors'
import type { PushEvents, PushMessage, PushService } from '../push'
import type { KeyValueStorage } from '../storage'
import type { FileTransfer } from '../transfer'
import type { SimPhone } from './sim-phone'
import type { WebSocketFactory } from './radio-link'

export interface SimPushOptions {
  /** The cloud's address; '' is the page's own origin. */
  cloudUrl: string
  transfer: FileTransfer
  storage: KeyValueStorage
  phone: SimPhone
  createSocket?: WebSocketFactory
  reconnectMs?: number
}

export interface SimPushEvents extends PushEvents {
  /** The notification area changed (the developer panel lists it). */
  tray: PushMessage[]
  /** The push channel is up or down. */
  channel: boolean
}

const CLIENT_ID_KEY = 'sim.push_clientid'

function origin(cloudUrl: string): string {
  if (cloudUrl) return cloudUrl.replace(/\/+$/, '')
  return typeof location === 'undefined' ? '' : location.origin
}

export class SimPush extends Emitter<SimPushEvents> implements PushService {
  private socket: ReturnType<WebSocketFactory> | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private disposed = false
  readonly tray: PushMessage[] = []

  constructor(private readonly options: SimPushOptions) {
    super()
  }

  async getClientId(): Promise<string> {
    const known = this.options.storage.get<string>(CLIENT_ID_KEY)
    if (known) {
      this.listen(known)
      return known
    }
    const response = await this.options.transfer.request({
      url: `${origin(this.options.cloudUrl)}/push/register`,
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: {},
    })
    const body = response.data as { code?: number; push_clientid?: string }
    if (body?.code !== 0 || !body.push_clientid)
      throw new PlatformError('failed', 'the cloud issued no push client id')
    this.options.storage.set(CLIENT_ID_KEY, body.push_clientid)
    this.listen(body.push_clientid)
    return body.push_clientid
  }

  /** Delivers a message as the phone would: in the foreground at once, else to the tray. */
  deliver(message: Omit<PushMessage, 'type'>): void {
    if (this.options.phone.settings.shown) {
      this.emit('message', { ...message, type: 'receive' })
    } else {
      this.tray.push({ ...message, type: 'click' })
      this.emit('tray', [...this.tray])
    }
  }

  /** The user taps a notification: the app comes to the front and hears the tap. */
  tap(index: number): void {
    const [message] = this.tray.splice(index, 1)
    if (!message) return
    this.emit('tray', [...this.tray])
    this.options.phone.update({ shown: true })
    this.emit('message', { ...message, type: 'click' })
  }

  async clearNotifications(): Promise<void> {
    this.tray.length = 0
    this.emit('tray', [])
  }

  private listen(clientId: string): void {
    if (this.socket || this.disposed) return
    const base = origin(this.options.cloudUrl).replace(/^http/, 'ws')
    if (!base) return
    const create =
      this.options.createSocket ??
      ((url: string) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>)
    let socket: ReturnType<WebSocketFactory>
    try {
      socket = create(`${base}/push/ws?push_clientid=${encodeURIComponent(clientId)}`)
    } catch (error) {
      console.warn('[platform/sim/push]', 'push channel unreachable', error)
      return this.retry(clientId)
    }
    this.socket = socket
    socket.onopen = () => this.emit('channel', true)
    socket.onerror = () => undefined
    socket.onclose = () => {
      this.socket = null
      this.emit('channel', false)
      this.retry(clientId)
    }
    socket.onmessage = (event) => {
      try {
        const message = JSON.parse(String(event.data)) as {
          type?: string
          data?: { title?: string; content?: string; payload?: unknown }
        }
        if (message.type !== 'push' || !message.data) return
        this.deliver({
          title: message.data.title,
          content: String(message.data.content ?? ''),
          payload: message.data.payload,
        })
      } catch {
        console.warn('[platform/sim/push]', 'unreadable push message dropped')
      }
    }
  }

  private retry(clientId: string): void {
    if (this.disposed || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.listen(clientId)
    }, this.options.reconnectMs ?? 3000)
  }

  dispose(): void {
    this.disposed = true
    clearTimeout(this.timer)
    this.socket?.close()
    this.socket = null
  }
}
