// Starts a simulator: the devices, their physics clock, the radio bridge, one broker link per device and
// the control API, and stops them all again.
import { ControlApi } from './control/control-api'
import { SimDevice } from './device/sim-device'
import { PowerStationModel } from './device/power-station-model'
import { type WifiNetwork, WifiSurroundings, DEFAULT_NETWORKS } from './device/wifi-surroundings'
import { DEFAULT_DEVICE_KEY, defaultIdentity, defaultKind, fleetIdentity, isIdentity } from './identity'
import { DeviceMqttLink } from './mqtt/device-mqtt-link'
import type { DeviceKind } from './products'
import { RadioBridge } from './radio/radio-bridge'

export interface DeviceSpec {
  kind: DeviceKind
  /** Defaults to AA:BB:CC:DD:EE:<n>, n counting from 1 in list order. */
  identity?: string
  rssi?: number
  /** Main battery level at start, per-mille (power station; default 800). */
  level?: number
  packs?: ('left' | 'right')[]
  /** Start already provisioned on this network (it must be one of `networks`). */
  wifi?: WifiNetwork
}

export interface SimOptions {
  /** A count (kinds: two power stations, then a switch box, repeating) or one description per device. Default 3. */
  devices?: number | DeviceSpec[]
  /** Extra devices for load tests: provisioned, on the broker, not on the radio. Default 0. */
  fleet?: number
  /** Number of the first fleet device, so several simulator processes can share one fleet. Default 1. */
  fleetFrom?: number
  /** Broker URL (ws://…/mqtt or mqtt://…); without it no device reaches a broker. */
  brokerUrl?: string
  /** Key of the device secrets (HMAC-SHA256 of the prefix); default the development key. */
  deviceKey?: string
  /** 0 picks a free port; null runs no radio bridge. Default 8091. */
  radioPort?: number | null
  /** 0 picks a free port; null runs no control API. Default 8092. */
  controlPort?: number | null
  /**
   * Address the radio bridge and the control API listen on. Default 127.0.0.1; a test network's own address (a
   * namespace on a bridge) lets the test's host reach them. Pages from elsewhere are refused either way.
   */
  listenHost?: string
  /** Simulated ms per real ms for the device physics (battery, bookings, standby). Default 1. */
  timeScale?: number
  /** Power stations follow the day profile from this hour on (solar by day, loads in the evening). */
  dayProfile?: number
  /** The day profile's day and the battery's energy run this many times faster than `timeScale`. Default 1. */
  daySpeed?: number
  /** Real ms between physics steps. Default 1000. */
  tickMs?: number
  /** Wi-Fi networks around the devices. Default "Zerava-Home" / "zerava2026" and the open "Zerava-Guest". */
  networks?: WifiNetwork[]
  /** Shortest wait before a device's broker reconnect, ms; the waits double up to `reconnectMaxMs`. Default 1000. */
  reconnectPeriod?: number
  /** Longest wait before a broker reconnect, ms. Default 60000. */
  reconnectMaxMs?: number
  /** Inter-byte time-out of the radio receive buffer, real ms. Default 300. */
  interByteTimeoutMs?: number
  /** Log lines go here; default none. */
  log?: (line: string) => void
}

export interface Sim {
  radioUrl: string | null
  controlUrl: string | null
  devices: SimDevice[]
  /** The device with this identity (any of AA:BB:…, aabb…). */
  device(identity: string): SimDevice | undefined
  /** Whether the device's broker link is up. */
  brokerConnected(device: SimDevice): boolean
  /** Moves every device's simulated time forward at once, outside the clock. */
  advance(simMs: number): void
  close(): Promise<void>
}

function specsOf(devices: SimOptions['devices']): DeviceSpec[] {
  if (devices === undefined) return specsOf(3)
  if (typeof devices === 'number') {
    if (!Number.isInteger(devices) || devices < 0 || devices > 255)
      throw new RangeError('devices must be 0..255')
    return Array.from({ length: devices }, (_, i) => ({ kind: defaultKind(i + 1) }))
  }
  return devices
}

export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const log = options.log ?? (() => {})
  const timeScale = options.timeScale ?? 1
  if (!(timeScale > 0) || timeScale > 100_000)
    throw new RangeError('timeScale must be above 0 and at most 100000')
  const surroundings = new WifiSurroundings(options.networks ?? DEFAULT_NETWORKS)
  const fleet = options.fleet ?? 0
  if (!Number.isInteger(fleet) || fleet < 0 || fleet > 100_000)
    throw new RangeError('fleet must be 0..100000')

  const fleetFrom = options.fleetFrom ?? 1
  if (!Number.isInteger(fleetFrom) || fleetFrom < 1 || fleetFrom + fleet - 1 > 0xffffff)
    throw new RangeError('fleet numbers must lie within 1..16777215')

  const devices: SimDevice[] = []
  const seen = new Set<string>()
  const make = (wanted: DeviceSpec, identity: string) => {
    if (!isIdentity(identity)) throw new RangeError(`not a device identity: ${identity}`)
    if (seen.has(identity)) throw new RangeError(`two devices with identity ${identity}`)
    seen.add(identity)
    const device = new SimDevice({ ...wanted, identity, surroundings, log })
    if (wanted.wifi) {
      if (!surroundings.accepts(wanted.wifi.ssid, wanted.wifi.password))
        throw new RangeError(`${identity}: no such network around`)
      device.wifi = { ...wanted.wifi }
    }
    devices.push(device)
    return device
  }
  specsOf(options.devices).forEach((wanted, i) => make(wanted, wanted.identity ?? defaultIdentity(i + 1)))
  if (options.dayProfile !== undefined)
    for (const device of devices)
      if (device.model instanceof PowerStationModel)
        device.model.setDayProfile(options.dayProfile, options.daySpeed)
  const radioDevices = [...devices]
  const firstNetwork = (options.networks ?? DEFAULT_NETWORKS)[0]
  for (let n = fleetFrom; n < fleetFrom + fleet; n++)
    make({ kind: defaultKind(n), wifi: firstNetwork }, fleetIdentity(n))

  const links = new Map<SimDevice, DeviceMqttLink>()
  if (options.brokerUrl) {
    for (const device of devices) {
      links.set(
        device,
        new DeviceMqttLink(device, {
          brokerUrl: options.brokerUrl,
          deviceKey: options.deviceKey ?? DEFAULT_DEVICE_KEY,
          reconnectPeriod: options.reconnectPeriod,
          reconnectMaxMs: options.reconnectMaxMs,
          log,
        }),
      )
    }
  }

  let bridge: RadioBridge | null = null
  let control: ControlApi | null = null
  const tickMs = options.tickMs ?? 1000
  let last = performance.now()
  const clock = setInterval(() => {
    const now = performance.now()
    const simMs = (now - last) * timeScale
    last = now
    for (const device of devices) device.advance(simMs)
  }, tickMs)
  clock.unref()

  const closeAll = async () => {
    clearInterval(clock)
    await Promise.all([...links.values()].map((link) => link.close()))
    await bridge?.close()
    await control?.close()
    for (const device of devices) device.dispose()
  }

  try {
    if (options.radioPort !== null) {
      bridge = await RadioBridge.start(radioDevices, {
        port: options.radioPort,
        host: options.listenHost,
        interByteTimeoutMs: options.interByteTimeoutMs,
        log,
      })
    }
    if (options.controlPort !== null) {
      control = await ControlApi.start(
        {
          devices,
          describe: (device) => describe(device, bridge, links.get(device)),
          networks: () => surroundings.list(),
          setNetworks: (networks) => {
            surroundings.replace(networks)
            // A device whose network vanished, or whose network came back, notices.
            for (const device of devices) device.emit('wifi', false)
          },
        },
        options.controlPort,
        log,
        options.listenHost,
      )
    }
  } catch (error) {
    await closeAll()
    throw error
  }

  return {
    radioUrl: bridge?.url ?? null,
    controlUrl: control?.url ?? null,
    devices,
    device: (identity) => {
      const hex = identity.replace(/[:-]/g, '').toUpperCase()
      return devices.find((d) => d.prefix === hex)
    },
    brokerConnected: (device) => links.get(device)?.connected ?? false,
    advance: (simMs) => {
      for (const device of devices) device.advance(simMs)
    },
    close: closeAll,
  }
}

/** What the control API shows of a device: never the Wi-Fi password. */
export function describe(
  device: SimDevice,
  bridge: RadioBridge | null,
  link: DeviceMqttLink | undefined,
): Record<string, unknown> {
  return {
    identity: device.identity,
    prefix: device.prefix,
    radioId: device.radioId,
    kind: device.kind,
    name: device.product.name,
    powered: device.powered,
    inRange: device.inRange,
    rssi: device.rssi,
    connectBehaviour: device.connectBehaviour,
    radioLinked: bridge?.linked(device) ?? false,
    initStatus: device.initStatus,
    wifi: device.wifi ? { ssid: device.wifi.ssid } : null,
    wifiCut: device.wifiCut,
    onWifi: device.onWifi,
    brokerConnected: link?.connected ?? false,
    brokerRetry: link?.retry ?? null,
    faults: device.model.faults(),
    dropFirmwareAcks: device.dropFirmwareAcks,
    corruptFirmware: device.corruptFirmware,
    firmwareFramesReceived: device.firmwareFramesReceived,
    firmware: device.product.firmwareParts.map((p) => ({
      type: p.type,
      flash_index: p.flash_index,
      holding_index: p.holding_index,
      version: (device.model.version(p.flash_index) ?? 0) / 10,
    })),
    physical: device.model.physical(),
  }
}
