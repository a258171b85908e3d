// One simulated device: its register model, its power, radio presence and Wi-Fi, and the device side of
// the register protocol. Transports (radio bridge, MQTT link) hand it checked frames and send back what
// it answers; they follow its events to drop links when it powers off, leaves range or loses Wi-Fi.
import { EventEmitter } from 'node:events'
import { deviceFrame, FUNCTION_CODE, NETWORK_CONFIG_STATUS, REGISTER_TABLE_SIZE } from '../codec'
import { identityBytes, radioHandle, topicPrefix } from '../identity'
import { PRODUCTS, type DeviceKind, type ProductProfile } from '../products'
import { EXCEPTION, type DeviceModel, type ExceptionCode } from './device-model'
import { FirmwareReceiver, parseFirmwareFrame } from './firmware-receiver'
import { BalconyPvModel } from './balcony-pv-model'
import { PowerStationModel } from './power-station-model'
import { decodeCredentials } from './credentials'
import { SwitchBoxModel } from './switch-box-model'
import type { WifiSurroundings } from './wifi-surroundings'

/** Status byte of the function-7 reply. 1 is success; the app treats anything but 1 and 2 as failure. */
export const PROVISION_STATUS = {
  SUCCESS: NETWORK_CONFIG_STATUS.SUCCESS,
  NETWORK_NOT_FOUND: 3,
  WRONG_PASSWORD: 4,
  MALFORMED: 5,
} as const

/** First byte of the manufacturer data, before the identity. */
export const ADVERTISEMENT_LEAD_BYTE = 0x5a

export type ConnectBehaviour = 'accept' | 'refuse' | 'ignore'
export type ReplyChannel = 'data' | 'firmware'

/** A reply to send and what the device does once it is out. */
export interface Answer {
  reply: number[]
  channel: ReplyChannel
  after?: () => void
}

export interface SimDeviceOptions {
  identity: string
  kind: DeviceKind
  surroundings: WifiSurroundings
  rssi?: number
  /** Main battery level at start, per-mille (power station). */
  level?: number
  /** Extra packs attached at start (power station). */
  packs?: ('left' | 'right')[]
  /** Real ms a restart takes before the device is back. */
  bootMs?: number
  log?: (line: string) => void
}

export interface SimDeviceEvents {
  /** Power went on or off; `graceful` false for a cut (restart) that leaves no time to say goodbye. */
  power: [on: boolean, graceful: boolean]
  /** Range, RSSI or connect behaviour changed. */
  radio: []
  /** The Wi-Fi network was joined, cut, restored or forgotten. */
  wifi: [graceful: boolean]
}

export interface WifiConfig {
  ssid: string
  password: string
}

export class SimDevice extends EventEmitter<SimDeviceEvents> {
  readonly identity: string
  readonly prefix: string
  readonly radioId: string
  readonly kind: DeviceKind
  readonly product: ProductProfile
  readonly model: DeviceModel
  readonly firmware = new FirmwareReceiver()
  powered = true
  inRange = true
  rssi: number
  connectBehaviour: ConnectBehaviour = 'accept'
  /** False while the device is hung: linked, but answering no request. */
  answering = true
  /** Firmware frames are still taken, but every acknowledgement is lost on the way (control API). */
  dropFirmwareAcks = false
  /** Every firmware chunk is stored with its first byte flipped, as a failing flash would (control API). */
  corruptFirmware = false
  /** Function-38 frames that reached the device since it was made, taken or not: what a refused release must not add to. */
  firmwareFramesReceived = 0
  /** The network the device remembers; null in the factory state. */
  wifi: WifiConfig | null = null
  /** The Wi-Fi is down (router off, interference) while the device still remembers it. */
  wifiCut = false
  private readonly surroundings: WifiSurroundings
  private readonly bootMs: number
  private readonly log: (line: string) => void
  private bootTimer: NodeJS.Timeout | null = null

  constructor(options: SimDeviceOptions) {
    super()
    this.identity = options.identity
    this.prefix = topicPrefix(options.identity)
    this.radioId = radioHandle(options.identity)
    this.kind = options.kind
    this.product = PRODUCTS[options.kind]
    this.surroundings = options.surroundings
    this.rssi = options.rssi ?? -55
    this.bootMs = options.bootMs ?? 300
    this.log = options.log ?? (() => {})
    this.model =
      options.kind === 'power-station'
        ? new PowerStationModel(this.product.firmwareParts, { level: options.level, packs: options.packs })
        : options.kind === 'balcony-pv'
          ? new BalconyPvModel(this.product.firmwareParts)
          : new SwitchBoxModel(this.product.firmwareParts)
  }

  /** 1 in the factory state (no network remembered), 0 once provisioned: the advertisement's last byte. */
  get initStatus(): number {
    return this.wifi ? 0 : 1
  }

  get advertisData(): number[] {
    return [ADVERTISEMENT_LEAD_BYTE, ...identityBytes(this.identity), this.initStatus]
  }

  /**
   * The System ID of its Device Information service: the 48-bit identity as an EUI-64 (the first three
   * bytes, 0xFFFE, the last three), sent least significant byte first, as a device built on a 48-bit
   * address states it. A central that cannot see the advertisement reads who the device is here.
   */
  get systemId(): number[] {
    const [a, b, c, d, e, f] = identityBytes(this.identity)
    return [f, e, d, 0xfe, 0xff, c, b, a]
  }

  /** The device advertises and can be linked over the radio. */
  get radioReachable(): boolean {
    return this.powered && this.inRange
  }

  /** The device has a working Wi-Fi link and so tries to reach the broker. */
  get onWifi(): boolean {
    return (
      this.powered &&
      !this.wifiCut &&
      this.wifi !== null &&
      this.surroundings.accepts(this.wifi.ssid, this.wifi.password)
    )
  }

  // ---------------------------------------------------------------- lifecycle

  advance(simMs: number): void {
    if (!this.powered) return
    this.model.advance(simMs)
    if (this.model instanceof PowerStationModel && this.model.standbyDue) {
      this.model.standbyDue = false
      this.log(`${this.identity}: device standby time reached, powering off`)
      this.powerOff(true)
    }
  }

  powerOff(graceful = true): void {
    if (!this.powered) return
    this.powered = false
    this.firmware.cancel()
    this.emit('power', false, graceful)
  }

  powerOn(): void {
    if (this.bootTimer) clearTimeout(this.bootTimer)
    this.bootTimer = null
    if (this.powered) return
    this.powered = true
    this.model.refresh()
    this.emit('power', true, true)
  }

  /** A power cycle: everything drops at once, the device is back after its boot time. */
  restart(): void {
    this.powerOff(false)
    if (this.bootTimer) clearTimeout(this.bootTimer)
    this.bootTimer = setTimeout(() => this.powerOn(), this.bootMs)
  }

  dispose(): void {
    if (this.bootTimer) clearTimeout(this.bootTimer)
    this.bootTimer = null
    this.removeAllListeners()
  }

  setRange(inRange: boolean): void {
    this.inRange = inRange
    this.emit('radio')
  }

  setRssi(rssi: number): void {
    if (!Number.isInteger(rssi) || rssi > 0 || rssi < -127)
      throw new RangeError('rssi must be an integer -127..0 dBm')
    this.rssi = rssi
    this.emit('radio')
  }

  setConnectBehaviour(behaviour: ConnectBehaviour): void {
    this.connectBehaviour = behaviour
    this.emit('radio')
  }

  /**
   * A device whose firmware hangs: its links stay up (the radio connected, the broker session alive)
   * but no request gets an answer. What an app must not show as live.
   */
  setAnswering(answering: boolean): void {
    this.answering = answering
  }

  setWifiCut(cut: boolean): void {
    this.wifiCut = cut
    this.emit('wifi', false)
  }

  /** Unbinding: factory settings, no network remembered, no firmware job. */
  factoryReset(): void {
    this.model.factoryReset()
    this.firmware.cancel()
    this.wifi = null
    this.wifiCut = false
    this.emit('wifi', true)
    this.emit('radio')
  }

  // ---------------------------------------------------------------- protocol

  /** Answers one frame whose check value is right; null when it is not for this device or needs no answer. */
  handleFrame(frame: Uint8Array): Answer | null {
    if (frame.length >= 2 && frame[1] === FUNCTION_CODE.FIRMWARE_CHUNK) this.firmwareFramesReceived++
    if (!this.powered || !this.answering || frame.length < 4) return null
    const address = frame[0]
    const fun = frame[1]
    if (fun === FUNCTION_CODE.FIRMWARE_CHUNK) {
      // Firmware frames carry the part's flash index in the address byte.
      if (!this.product.firmwareParts.some((p) => p.flash_index === address)) return null
      return this.firmwareFrame(frame)
    }
    if (address !== this.product.modbusAddress) return null
    switch (fun) {
      case FUNCTION_CODE.READ_HOLDING_REGISTERS:
      case FUNCTION_CODE.READ_INPUT_REGISTERS:
        return this.read(frame)
      case FUNCTION_CODE.WRITE_HOLDING_REGISTER:
        return this.write(frame)
      case FUNCTION_CODE.NETWORK_CONFIG:
        return this.provision(frame)
      default:
        return this.exception(fun, EXCEPTION.ILLEGAL_FUNCTION)
    }
  }

  private answer(fun: number, payload: number[], channel: ReplyChannel = 'data', after?: () => void): Answer {
    return { reply: deviceFrame(this.product.modbusAddress, fun, payload), channel, after }
  }

  private exception(fun: number, code: ExceptionCode): Answer {
    return this.answer(fun | 0x80, [code])
  }

  private read(frame: Uint8Array): Answer {
    if (frame.length !== 8) return this.exception(frame[1], EXCEPTION.ILLEGAL_DATA_VALUE)
    const start = (frame[2] << 8) | frame[3]
    const count = (frame[4] << 8) | frame[5]
    if (count < 1 || count > REGISTER_TABLE_SIZE)
      return this.exception(frame[1], EXCEPTION.ILLEGAL_DATA_VALUE)
    if (start + count > REGISTER_TABLE_SIZE) return this.exception(frame[1], EXCEPTION.ILLEGAL_DATA_ADDRESS)
    const table = frame[1] === FUNCTION_CODE.READ_HOLDING_REGISTERS ? this.model.holding : this.model.input
    // The header echoes start and count (not a byte count): the phone sizes the data from it.
    const payload = [frame[2], frame[3], frame[4], frame[5]]
    for (let i = start; i < start + count; i++) payload.push(table[i] >> 8, table[i] & 0xff)
    return this.answer(frame[1], payload)
  }

  private write(frame: Uint8Array): Answer {
    if (frame.length !== 8) return this.exception(frame[1], EXCEPTION.ILLEGAL_DATA_VALUE)
    const index = (frame[2] << 8) | frame[3]
    const value = (frame[4] << 8) | frame[5]
    const result = this.model.write(index, value)
    if (!result.ok) {
      this.log(`${this.identity}: write ${index}=${value} refused: ${result.reason}`)
      return this.exception(frame[1], result.exception)
    }
    let after: (() => void) | undefined
    if (result.effect === 'shutdown') after = () => this.powerOff(true)
    if (result.effect === 'factory-reset') after = () => this.factoryReset()
    return this.answer(frame[1], [frame[2], frame[3], frame[4], frame[5]], 'data', after)
  }

  private provision(frame: Uint8Array): Answer {
    const reply = (status: number, after?: () => void) =>
      this.answer(FUNCTION_CODE.NETWORK_CONFIG, [status], 'data', after)
    const credentials = decodeCredentials(frame[2], frame[3], frame.subarray(4, frame.length - 2))
    if (!credentials) return reply(PROVISION_STATUS.MALFORMED)
    const { ssid, password } = credentials
    // The password is the user's secret: it never goes to the log.
    if (!this.surroundings.has(ssid)) {
      this.log(`${this.identity}: Wi-Fi "${ssid}" not in range`)
      return reply(PROVISION_STATUS.NETWORK_NOT_FOUND)
    }
    if (!this.surroundings.accepts(ssid, password)) {
      this.log(`${this.identity}: Wi-Fi "${ssid}" refused the password`)
      return reply(PROVISION_STATUS.WRONG_PASSWORD)
    }
    this.log(`${this.identity}: joined Wi-Fi "${ssid}"`)
    return reply(PROVISION_STATUS.SUCCESS, () => {
      this.wifi = { ssid, password }
      this.wifiCut = false
      this.emit('wifi', true)
      this.emit('radio')
    })
  }

  private firmwareFrame(frame: Uint8Array): Answer | null {
    const parsed = parseFirmwareFrame(frame)
    if (!parsed) return null
    const ack = (next: number, after?: () => void) =>
      ({
        reply: deviceFrame(parsed.flashIndex, FUNCTION_CODE.FIRMWARE_CHUNK, [next >> 8, next & 0xff]),
        channel: 'firmware',
        after,
      }) satisfies Answer
    if (this.corruptFirmware) parsed.chunk[0] ^= 0xff
    const outcome = this.firmware.take(parsed, this.model.version(parsed.flashIndex) ?? 0)
    if (this.dropFirmwareAcks && outcome.kind !== 'ignored') {
      this.log(`${this.identity}: firmware acknowledgement dropped`)
      if (outcome.kind === 'done') this.model.installVersion(parsed.flashIndex, outcome.version)
      return null
    }
    switch (outcome.kind) {
      case 'next':
        return ack(outcome.next)
      case 'done':
        this.log(
          `${this.identity}: firmware part ${parsed.flashIndex} now ${(outcome.version / 10).toFixed(1)}`,
        )
        this.model.installVersion(parsed.flashIndex, outcome.version)
        return ack(outcome.next)
      case 'corrupt':
        // Index 0 tells the phone nothing it will act on; its watchdog ends the job and the user starts
        // again from the first frame.
        this.log(`${this.identity}: firmware part ${parsed.flashIndex} failed its CRC-32, dropped`)
        return ack(0)
      case 'ignored':
        return null
    }
  }
}
