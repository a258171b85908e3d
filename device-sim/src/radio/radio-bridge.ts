// The radio bridge: a WebSocket server that plays the air between simulated phones (centrals) and the
// simulated devices (peripherals). One state machine per central session: adapter, scan, pending
// connects and links. A peripheral takes one central at a time and stops advertising while linked.
// Message shapes are in protocol.ts and README.md; this file keeps to them.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { NOTIFICATION_SIZE } from '../codec'
import { FrameParser } from '../device/frame-parser'
import type { SimDevice } from '../device/sim-device'
import {
  ADVERTISING_INTERVAL_MS,
  type AdvertisementRecord,
  type BridgeMessage,
  type CentralMessage,
  type CharacteristicRecord,
  DEFAULT_CONNECT_TIMEOUT_MS,
  RADIO_PATH,
  RADIO_PROTOCOL_VERSION,
  RadioError,
  type RadioErrorCode,
  type ResultMessage,
} from '@zerava/protocol/radio'
import { parseCentralMessage } from './parse-message'
import { isLoopbackOrigin } from '../loopback-origin'

/** A piece of a frame that is not followed by more within this time is dropped, ms. */
export const INTER_BYTE_TIMEOUT_MS = 300

export interface RadioBridgeOptions {
  host?: string
  port?: number
  interByteTimeoutMs?: number
  log?: (line: string) => void
}

/**
 * What one session keeps for a connected peripheral. The parser may hold the start of a frame
 * between writes, and the quiet timer runs only while it does.
 */
interface Link {
  device: SimDevice
  notifying: Set<string>
  parser: FrameParser
  quietTimer: NodeJS.Timeout | null
}

/**
 * A connect request that has not been answered yet. Whatever removes it from the map must also
 * clear the timer and answer `requestId`, or the central would wait for good.
 */
interface PendingConnect {
  requestId: number
  timer: NodeJS.Timeout
}

const upper = (uuid: string) => uuid.toUpperCase()

// The standard Device Information service, with the one characteristic these devices fill: System ID.
export const DEVICE_INFORMATION_SERVICE = '0000180A-0000-1000-8000-00805F9B34FB'
export const SYSTEM_ID_CHARACTERISTIC = '00002A23-0000-1000-8000-00805F9B34FB'

class CentralSession {
  adapterOpen = false
  /**
   * Null means no scan is running; null `services` inside it means no filter. `reported` holds the
   * radio ids already sent during this scan.
   */
  scan: { services: Set<string> | null; allowDuplicates: boolean; reported: Set<string> } | null = null
  /**
   * Both maps are keyed by the peripheral's radio id, the `deviceId` of the messages.
   */
  readonly links = new Map<string, Link>()
  readonly pending = new Map<string, PendingConnect>()

  constructor(
    readonly socket: WebSocket,
    private readonly bridge: RadioBridge,
  ) {}

  /**
   * Messages for a socket that is no longer open are dropped silently. This lets the clean-up
   * after a disconnect use the same methods as a live session.
   */
  send(message: BridgeMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message))
  }

  result(id: number, ok: boolean, extra: Partial<ResultMessage> = {}): void {
    this.send({ type: 'result', id, ok, ...extra })
  }

  fail(id: number, error: RadioErrorCode, message: string): void {
    this.result(id, false, { error, message })
  }

  adapterState(): void {
    this.send({ type: 'adapter.state', available: this.adapterOpen, discovering: this.scan !== null })
  }

  /**
   * The interval timer passes `repeat` as true, and then a scan with duplicates off skips devices
   * it has reported. A new scan, a released device or a changed device passes false, which sends
   * the record even if it was reported before.
   */
  advertise(devices: readonly SimDevice[], repeat: boolean): void {
    if (!this.scan) return
    const scan = this.scan
    const records: AdvertisementRecord[] = []
    for (const device of devices) {
      if (!this.bridge.advertising(device)) continue
      if (scan.services && !scan.services.has(upper(device.product.serviceId))) continue
      if (repeat && !scan.allowDuplicates && scan.reported.has(device.radioId)) continue
      scan.reported.add(device.radioId)
      records.push(advertisement(device))
    }
    // One peripheral per event, as a phone's radio reports them: the app looks at the first record of
    // each event only.
    for (const record of records) this.send({ type: 'device.found', devices: [record] })
  }

  /**
   * Expects a message that has passed parseCentralMessage, since field types are not checked
   * again. A connect may be answered later; the other requests are answered before this returns.
   */
  handle(message: CentralMessage): void {
    const bridge = this.bridge
    // With the adapter closed, only opening and closing it are accepted, so no scan, link or
    // pending connect can start in that state.
    if (message.type !== 'adapter.open' && message.type !== 'adapter.close' && !this.adapterOpen) {
      return this.fail(message.id, RadioError.adapterClosed, 'the adapter is closed')
    }
    switch (message.type) {
      case 'adapter.open':
        this.adapterOpen = true
        this.result(message.id, true)
        return this.adapterState()
      case 'adapter.close':
        this.closeAll()
        this.adapterOpen = false
        this.result(message.id, true)
        return this.adapterState()
      case 'scan.start':
        // A second scan.start replaces the running scan and begins with nothing reported. A
        // missing or empty service list becomes null, because an empty set would match no device
        // at all.
        this.scan = {
          services: message.services?.length ? new Set(message.services.map(upper)) : null,
          allowDuplicates: message.allowDuplicates ?? true,
          reported: new Set(),
        }
        this.result(message.id, true)
        this.adapterState()
        // Devices in range are reported right away instead of at the next advertising interval.
        return this.advertise(bridge.deviceList(), false)
      case 'scan.stop':
        this.scan = null
        this.result(message.id, true)
        return this.adapterState()
      case 'connect':
        return this.connect(message.id, message.deviceId, message.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS)
      case 'disconnect': {
        // Disconnect also cancels a connect still waiting: that request fails first, then the
        // disconnect itself succeeds. It succeeds for a device that was never linked too.
        const pending = this.pending.get(message.deviceId)
        if (pending) {
          clearTimeout(pending.timer)
          this.pending.delete(message.deviceId)
          this.fail(pending.requestId, RadioError.timeout, 'connect cancelled')
        }
        this.result(message.id, true)
        return this.drop(message.deviceId)
      }
      case 'services.get': {
        const link = this.linkOf(message.id, message.deviceId)
        if (!link) return
        return this.result(message.id, true, {
          services: [
            { uuid: link.device.product.serviceId, isPrimary: true },
            { uuid: DEVICE_INFORMATION_SERVICE, isPrimary: true },
          ],
        })
      }
      case 'characteristics.get': {
        const link = this.linkOf(message.id, message.deviceId)
        if (!link) return
        const found = characteristics(link.device, message.serviceId)
        if (!found) return this.fail(message.id, RadioError.notFound, `no service ${message.serviceId}`)
        return this.result(message.id, true, { characteristics: found })
      }
      case 'read': {
        const link = this.linkOf(message.id, message.deviceId)
        if (!link) return
        const found = this.characteristic(message.id, link, message.serviceId, message.characteristicId)
        if (!found) return
        if (!found.properties.read)
          return this.fail(message.id, RadioError.notPermitted, 'characteristic is not readable')
        // System ID is the one readable characteristic
        return this.result(message.id, true, { value: link.device.systemId })
      }
      case 'notify.start':
      case 'notify.stop': {
        const link = this.linkOf(message.id, message.deviceId)
        if (!link) return
        const found = this.characteristic(message.id, link, message.serviceId, message.characteristicId)
        if (!found) return
        if (!found.properties.notify)
          return this.fail(message.id, RadioError.notPermitted, 'characteristic does not notify')
        // The stored id is the product's own spelling, not the central's, so notify can look it up
        // by `notifyId` whatever case the request used.
        if (message.type === 'notify.start') link.notifying.add(found.uuid)
        else link.notifying.delete(found.uuid)
        return this.result(message.id, true)
      }
      case 'write': {
        const link = this.linkOf(message.id, message.deviceId)
        if (!link) return
        const found = this.characteristic(message.id, link, message.serviceId, message.characteristicId)
        if (!found) return
        if (!found.properties.write)
          return this.fail(message.id, RadioError.notPermitted, 'characteristic is not writable')
        // The write is confirmed before its bytes are handled, so the central sees this result
        // ahead of any notification the write causes.
        this.result(message.id, true)
        return this.receive(link, message.value)
      }
    }
  }

  /**
   * On null the failure has already been sent, so callers just return; answering again would give
   * one request two results.
   */
  private linkOf(id: number, deviceId: string): Link | null {
    const link = this.links.get(deviceId)
    if (!link) this.fail(id, RadioError.notConnected, `not connected to ${deviceId}`)
    return link ?? null
  }

  /**
   * Follows the same contract as linkOf: null means the request has been answered. The service is
   * looked up first, so the error tells an unknown service from an unknown characteristic.
   */
  private characteristic(
    id: number,
    link: Link,
    serviceId: string,
    characteristicId: string,
  ): CharacteristicRecord | null {
    const offered = characteristics(link.device, serviceId)
    if (!offered) {
      this.fail(id, RadioError.notFound, `no service ${serviceId}`)
      return null
    }
    const found = offered.find((c) => c.uuid === upper(characteristicId))
    if (!found) this.fail(id, RadioError.notFound, `no characteristic ${characteristicId}`)
    return found ?? null
  }

  /**
   * Answers at once for an unknown device, an existing link, a device held by another central or
   * one that refuses. Otherwise the request is stored, and tryComplete or the timer answers it.
   */
  private connect(id: number, deviceId: string, timeoutMs: number): void {
    const device = this.bridge.device(deviceId)
    if (!device) return this.fail(id, RadioError.unknownDevice, `no peripheral ${deviceId}`)
    if (this.links.has(deviceId)) return this.result(id, true)
    const owner = this.bridge.ownerOf(device)
    if (owner && owner !== this)
      return this.fail(id, RadioError.refused, 'the peripheral is linked to another central')
    // A refusal needs a device that can be heard. One set to refuse but out of range leaves the
    // request pending until it comes into range or time runs out.
    if (device.radioReachable && device.connectBehaviour === 'refuse') {
      return this.fail(id, RadioError.refused, 'the peripheral refused the link')
    }
    // One device has at most one pending connect per session. The old timer must be cleared, or it
    // would later delete the newer request's entry and leave that request's timer running.
    const previous = this.pending.get(deviceId)
    if (previous) {
      clearTimeout(previous.timer)
      this.fail(previous.requestId, RadioError.timeout, 'superseded by a newer connect')
    }
    const timer = setTimeout(() => {
      this.pending.delete(deviceId)
      this.fail(id, RadioError.timeout, `no answer from ${deviceId} within ${timeoutMs} ms`)
    }, timeoutMs)
    // The entry has to be stored before tryComplete, which finds the request through this map. As
    // that call runs before any timer can fire, even a timeout of 0 ms links a device that is
    // ready.
    this.pending.set(deviceId, { requestId: id, timer })
    this.tryComplete(device)
  }

  /** A pending connect completes as soon as the peripheral can be heard and takes links. */
  tryComplete(device: SimDevice): void {
    // Called for every session whenever a device changes or is released, so having nothing pending
    // is the normal case.
    const pending = this.pending.get(device.radioId)
    if (!pending) return
    // The request and its timer are left as they are, so a later change of the device can still
    // complete it.
    if (!device.radioReachable || device.connectBehaviour === 'ignore') return
    const owner = this.bridge.ownerOf(device)
    clearTimeout(pending.timer)
    this.pending.delete(device.radioId)
    // Two sessions may wait for the same unreachable device. When it appears, the session that
    // comes first in the bridge's set gets the link, and the next one finds an owner here and is
    // refused.
    if ((owner && owner !== this) || device.connectBehaviour === 'refuse') {
      return this.fail(pending.requestId, RadioError.refused, 'the peripheral refused the link')
    }
    // Each link starts with an empty parser and no notifications, so a central that reconnects has
    // to send notify.start again.
    this.links.set(device.radioId, {
      device,
      notifying: new Set(),
      parser: new FrameParser(),
      quietTimer: null,
    })
    this.result(pending.requestId, true)
    this.send({ type: 'connection.state', deviceId: device.radioId, connected: true })
  }

  drop(deviceId: string): void {
    const link = this.links.get(deviceId)
    if (!link) return
    if (link.quietTimer) clearTimeout(link.quietTimer)
    // The link must be gone before `released` runs, because ownership is read from this map.
    // Otherwise waiting centrals would be refused and the device would not be advertised.
    this.links.delete(deviceId)
    this.send({ type: 'connection.state', deviceId, connected: false })
    this.bridge.released(link.device)
  }

  /**
   * Used when the adapter closes, the socket closes and the bridge shuts down. Pending connects
   * are failed and links dropped, which offers each device to the other sessions.
   */
  closeAll(): void {
    for (const [deviceId, pending] of this.pending) {
      clearTimeout(pending.timer)
      this.fail(pending.requestId, RadioError.adapterClosed, 'the adapter closed')
      this.pending.delete(deviceId)
    }
    // The loop walks a copy of the keys because drop deletes from the map.
    for (const deviceId of [...this.links.keys()]) this.drop(deviceId)
    this.scan = null
  }

  private receive(link: Link, value: readonly number[]): void {
    // Each write stops the timer, and it starts again only if the parser still holds part of a
    // frame. With the default of 300 ms, a frame may arrive in several writes as long as no gap
    // between them reaches that time.
    if (link.quietTimer) clearTimeout(link.quietTimer)
    link.quietTimer = null
    const frames = link.parser.push(value)
    if (link.parser.pending > 0) {
      link.quietTimer = setTimeout(() => {
        link.quietTimer = null
        link.parser.reset()
      }, this.bridge.interByteTimeoutMs)
    }
    for (const frame of frames) {
      const answer = link.device.handleFrame(frame)
      if (!answer) continue
      this.notify(link, answer.reply)
      // The follow-up step runs once the reply has been handed over, so an action that ends the
      // link cannot swallow its own answer.
      answer.after?.()
      // Handling a frame may have ended the link. The remaining frames of the same write are then
      // not passed to the device.
      if (!this.links.has(link.device.radioId)) return
    }
  }

  private notify(link: Link, reply: readonly number[]): void {
    const notifyId = link.device.product.notifyId
    // Without notifications switched on, a reply is lost, as it is on a real link.
    if (!link.notifying.has(notifyId)) return
    // The reply is cut into pieces of at most NOTIFICATION_SIZE bytes, the last one shorter. Were
    // the size 20, a 45-byte reply would go out as 20, 20 and 5; the central has to join them.
    for (let at = 0; at < reply.length; at += NOTIFICATION_SIZE) {
      this.send({
        type: 'notification',
        deviceId: link.device.radioId,
        serviceId: link.device.product.serviceId,
        characteristicId: notifyId,
        value: reply.slice(at, at + NOTIFICATION_SIZE),
      })
    }
  }
}

function advertisement(device: SimDevice): AdvertisementRecord {
  return {
    deviceId: device.radioId,
    name: device.product.name,
    localName: device.product.name,
    RSSI: device.rssi,
    advertisData: device.advertisData,
    advertisServiceUUIDs: [device.product.serviceId],
  }
}

/** The characteristics of one of the device's services; null when it has no such service. */
function characteristics(device: SimDevice, serviceId: string): CharacteristicRecord[] | null {
  // Everything is off in this base, and each characteristic below switches on only what it
  // supports. The handlers for read, write and notify check these same flags.
  const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false }
  if (upper(serviceId) === DEVICE_INFORMATION_SERVICE)
    return [{ uuid: SYSTEM_ID_CHARACTERISTIC, properties: { ...none, read: true } }]
  if (upper(serviceId) !== device.product.serviceId) return null
  return [
    { uuid: device.product.writeId, properties: { ...none, write: true, writeWithoutResponse: true } },
    { uuid: device.product.notifyId, properties: { ...none, notify: true } },
  ]
}

/**
 * Holds the devices and the sessions and passes changes between them. Who owns a device is not
 * stored here but read from the sessions' links, so there is no second record to keep in step.
 */
export class RadioBridge {
  readonly interByteTimeoutMs: number
  private readonly devices = new Map<string, SimDevice>()
  private readonly sessions = new Set<CentralSession>()
  private readonly server: Server
  private readonly wss: WebSocketServer
  private readonly advertiser: NodeJS.Timeout
  private readonly log: (line: string) => void
  private readonly unhook: (() => void)[] = []

  private constructor(devices: readonly SimDevice[], options: RadioBridgeOptions) {
    this.interByteTimeoutMs = options.interByteTimeoutMs ?? INTER_BYTE_TIMEOUT_MS
    this.log = options.log ?? (() => {})
    for (const device of devices) this.add(device)
    // The HTTP server exists only to carry the WebSocket upgrade; an ordinary request gets status
    // 426.
    this.server = createServer((_req, res) =>
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n'),
    )
    this.wss = new WebSocketServer({
      server: this.server,
      path: RADIO_PATH,
      maxPayload: 64 * 1024,
      // A missing or empty origin becomes undefined, which isLoopbackOrigin accepts as a program
      // that is not a browser page.
      verifyClient: ({ origin }: { origin?: string }) => isLoopbackOrigin(origin || undefined),
    })
    this.wss.on('connection', (socket) => this.open(socket))
    this.advertiser = setInterval(() => {
      const list = this.deviceList()
      for (const session of this.sessions) session.advertise(list, true)
    }, ADVERTISING_INTERVAL_MS)
    // The advertising timer alone does not keep the process running.
    this.advertiser.unref()
  }

  /**
   * The only way to get a bridge, as the constructor is private. It resolves once the server is
   * listening, which is when `url` becomes usable.
   */
  static async start(devices: readonly SimDevice[], options: RadioBridgeOptions = {}): Promise<RadioBridge> {
    const bridge = new RadioBridge(devices, options)
    await new Promise<void>((resolve, reject) => {
      bridge.server.once('error', reject)
      bridge.server.listen(options.port ?? 8091, options.host ?? '127.0.0.1', () => resolve())
    })
    return bridge
  }

  /**
   * Reads the address actually bound, so with port 0 it shows the port the system picked. Before
   * listening and after closing there is no address, and this would throw.
   */
  get url(): string {
    const { address, port } = this.server.address() as AddressInfo
    return `ws://${address}:${port}${RADIO_PATH}`
  }

  private add(device: SimDevice): void {
    this.devices.set(device.radioId, device)
    // The same function object is used for both events and kept in the closure below, because
    // `off` removes a listener only by identity.
    const onChange = () => this.deviceChanged(device)
    device.on('radio', onChange)
    device.on('power', onChange)
    this.unhook.push(() => {
      device.off('radio', onChange)
      device.off('power', onChange)
    })
  }

  deviceList(): SimDevice[] {
    return [...this.devices.values()]
  }

  device(radioId: string): SimDevice | undefined {
    return this.devices.get(radioId)
  }

  ownerOf(device: SimDevice): CentralSession | undefined {
    for (const session of this.sessions) if (session.links.has(device.radioId)) return session
    return undefined
  }

  /** The device advertises: reachable and not linked. */
  advertising(device: SimDevice): boolean {
    return device.radioReachable && this.ownerOf(device) === undefined
  }

  /** Whether a central holds the device, for the control API. */
  linked(device: SimDevice): boolean {
    return this.ownerOf(device) !== undefined
  }

  released(device: SimDevice): void {
    // Pending connects go first, in a loop of their own. If one of them takes the device, the
    // second loop advertises nothing; a single loop could report it as free to one session just
    // before a later one links it.
    for (const session of this.sessions) session.tryComplete(device)
    for (const session of this.sessions) session.advertise([device], false)
  }

  private deviceChanged(device: SimDevice): void {
    const owner = this.ownerOf(device)
    // Out of reach means the link breaks. The drop already notifies the other sessions through
    // `released`, so nothing is left to do here.
    if (owner && !device.radioReachable) {
      this.log(`${device.identity}: radio link lost`)
      owner.drop(device.radioId)
      return
    }
    for (const session of this.sessions) session.tryComplete(device)
    // Entering range or a new RSSI is heard at once, not only at the next interval.
    for (const session of this.sessions) session.advertise([device], false)
  }

  private open(socket: WebSocket): void {
    const session = new CentralSession(socket, this)
    this.sessions.add(session)
    session.send({ type: 'hello', version: RADIO_PROTOCOL_VERSION })
    socket.on('message', (data, isBinary) => {
      // A binary message is passed on as null, which the parser turns into an error instead of
      // trying to decode it.
      const parsed = parseCentralMessage(isBinary ? null : data.toString())
      if ('error' in parsed) {
        session.send({
          type: 'result',
          id: parsed.id ?? -1,
          ok: false,
          error: RadioError.badRequest,
          message: parsed.error,
        })
        return
      }
      // An exception that left this listener would be uncaught and could end the whole simulator.
      // The central gets a general failure, and the detail goes to the log.
      try {
        session.handle(parsed.message)
      } catch (error) {
        this.log(`radio: request ${parsed.message.type} failed: ${(error as Error).message}`)
        session.fail(parsed.message.id, RadioError.badRequest, 'request failed')
      }
    })
    socket.on('close', () => {
      // Frees the peripherals this central held, so that others can connect to them after it
      // vanishes.
      session.closeAll()
      this.sessions.delete(session)
    })
    socket.on('error', () => socket.terminate())
  }

  async close(): Promise<void> {
    clearInterval(this.advertiser)
    for (const off of this.unhook) off()
    for (const session of this.sessions) {
      session.closeAll()
      // Closing the WebSocket server does not end existing connections, and the HTTP server's
      // close waits for them, so the sockets are cut here first.
      session.socket.terminate()
    }
    this.sessions.clear()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    // The HTTP server was passed in from outside the WebSocket server, which therefore leaves it
    // open; it needs its own close.
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
