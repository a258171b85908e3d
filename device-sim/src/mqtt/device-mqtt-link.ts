// A device's own broker connection: up only while the device has Wi-Fi. It leaves a last will of state
// "0" and publishes a retained "1" once up, takes request frames on <prefix>/client/request/+ and
// answers on <prefix>/device/response/client/data (replies) or …/firmware (firmware acknowledgements).
// A refused login or a lost link is tried again after the firmware's back-off (reconnect-backoff.ts), for as
// long as the device has Wi-Fi: a device the cloud did not know yet when it was powered on gets in once bound.
import net from 'node:net'
import mqtt, { MqttClient, type IClientOptions } from 'mqtt'
import { deviceSecret } from '../identity'
import { FrameParser } from '../device/frame-parser'
import type { SimDevice } from '../device/sim-device'
import { ReconnectBackoff } from './reconnect-backoff'

export interface DeviceMqttLinkOptions {
  brokerUrl: string
  deviceKey: string
  /** Shortest wait before a reconnect, ms (default 1000); the waits double from there. */
  reconnectPeriod?: number
  /** Longest wait before a reconnect, ms (default 60 000). */
  reconnectMaxMs?: number
  /** Randomness of the back-off; tests give a fixed one. */
  random?: () => number
  log?: (line: string) => void
}

/** Where the link's retries stand: failed tries since the last link and when the next one starts. */
export interface RetryState {
  attempts: number
  /** Epoch ms of the next try, or null while connected or trying. */
  nextAt: number | null
}

export const deviceTopics = (prefix: string) =>
  ({
    state: `${prefix}/device/response/state`,
    requests: `${prefix}/client/request/+`,
    requestPrefix: `${prefix}/client/request/`,
    reply: (channel: string) => `${prefix}/device/response/client/${channel}`,
  }) as const

export class DeviceMqttLink {
  private client: MqttClient | null = null
  private readonly topics: ReturnType<typeof deviceTopics>
  private readonly log: (line: string) => void
  private readonly onPower = (_on: boolean, graceful: boolean) => this.sync(graceful)
  private readonly onWifi = (graceful: boolean) => this.sync(graceful)
  private stopped = false
  private lastError = ''
  private readonly backoff: ReconnectBackoff
  private retryTimer: NodeJS.Timeout | null = null
  private nextAt: number | null = null

  constructor(
    private readonly device: SimDevice,
    private readonly options: DeviceMqttLinkOptions,
  ) {
    this.topics = deviceTopics(device.prefix)
    this.log = options.log ?? (() => {})
    this.backoff = new ReconnectBackoff({
      minMs: options.reconnectPeriod,
      maxMs: options.reconnectMaxMs,
      random: options.random,
    })
    device.on('power', this.onPower)
    device.on('wifi', this.onWifi)
    this.sync(true)
  }

  /** Connected to the broker right now. */
  get connected(): boolean {
    return this.client?.connected ?? false
  }

  /** The back-off as it stands, for the control API. */
  get retry(): RetryState {
    return { attempts: this.backoff.attempts, nextAt: this.nextAt }
  }

  private sync(graceful: boolean): void {
    if (this.stopped) return
    const want = this.device.onWifi
    if (want && !this.client && !this.retryTimer) this.open()
    else if (!want) {
      this.cancelRetry()
      if (this.client) void this.shut(graceful)
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.nextAt = null
    this.backoff.reset()
  }

  /** The client failed to connect or lost its link: drop it and try a fresh one after the back-off. */
  private retryLater(client: MqttClient): void {
    if (this.client !== client || this.stopped) return
    this.client = null
    client.removeAllListeners('close')
    client.end(true)
    if (!this.device.onWifi) return
    const wait = this.backoff.next()
    this.nextAt = Date.now() + wait
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.nextAt = null
      this.sync(true)
    }, wait)
    this.retryTimer.unref?.()
  }

  private open(): void {
    const prefix = this.device.prefix
    const client = connectBroker(this.options.brokerUrl, {
      clientId: `device_${prefix}`,
      username: prefix,
      password: deviceSecret(prefix, this.options.deviceKey),
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      // the firmware's back-off decides when to try again, after a refusal as after a lost link
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      will: { topic: this.topics.state, payload: Buffer.from('0'), qos: 1, retain: true },
    })
    this.client = client
    client.on('connect', () => {
      this.lastError = ''
      this.backoff.reset()
      client.subscribe(this.topics.requests, { qos: 1 }, (err) => {
        if (err) this.log(`${this.device.identity}: subscribe failed: ${err.message}`)
      })
      client.publish(this.topics.state, '1', { qos: 1, retain: true })
    })
    client.on('message', (topic, payload) => this.message(client, topic, payload))
    client.on('error', (err) => {
      // A refused login repeats on every reconnect; say it once.
      if (err.message !== this.lastError) this.log(`${this.device.identity}: broker: ${err.message}`)
      this.lastError = err.message
    })
    client.on('close', () => this.retryLater(client))
  }

  private message(client: MqttClient, topic: string, payload: Buffer): void {
    if (!topic.startsWith(this.topics.requestPrefix)) return
    // One message is one frame; anything around it that is not a frame is dropped with the message.
    const frames = new FrameParser().push(payload)
    for (const frame of frames) {
      const answer = this.device.handleFrame(frame)
      if (!answer) continue
      client.publish(
        this.topics.reply(answer.channel),
        Buffer.from(answer.reply),
        { qos: 1, retain: false },
        () => answer.after?.(),
      )
    }
  }

  /** Graceful: say "0" on the state topic and disconnect; otherwise drop the line and let the will speak. */
  private async shut(graceful: boolean): Promise<void> {
    const client = this.client
    this.client = null
    if (!client) return
    client.removeAllListeners('close')
    if (graceful && client.connected) {
      try {
        await Promise.race([
          client.publishAsync(this.topics.state, '0', { qos: 1, retain: true }),
          new Promise((resolve) => setTimeout(resolve, 2000)),
        ])
      } catch {
        // The broker went away meanwhile: the will says the same.
      }
      await client.endAsync().catch(() => {})
    } else {
      await client.endAsync(true).catch(() => {})
    }
    this.sync(true)
  }

  async close(): Promise<void> {
    this.stopped = true
    this.cancelRetry()
    this.device.off('power', this.onPower)
    this.device.off('wifi', this.onWifi)
    const client = this.client
    this.client = null
    client?.removeAllListeners('close')
    if (client) await client.endAsync(true).catch(() => {})
  }
}

/**
 * mqtt.js over plain TCP leaves Nagle's algorithm on; a device's small reply then waits out the
 * broker's delayed acknowledgement (about 40 ms a hop). A device sends each reply at once, so its TCP
 * socket is opened with no delay. WebSocket transports already do this.
 */
function connectBroker(url: string, options: IClientOptions): MqttClient {
  const parsed = new URL(url)
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'tcp:') return mqtt.connect(url, options)
  const port = Number(parsed.port || 1883)
  const host = parsed.hostname
  return new MqttClient(
    () => {
      const socket = net.createConnection({ host, port })
      socket.setNoDelay(true)
      return socket
    },
    { ...options, protocol: 'mqtt', host, port },
  )
}
