// The Bluetooth LE central on the Capacitor plugin: the phone's own stack on Android and iOS. In a
// desktop browser the search is the browser's chooser and the chosen device is linked on Web Bluetooth
// (web-discovery.ts). The plugin reports advertisements per company id; the raw manufacturer payload
// (company id low byte first, then its data) is what the app reads.
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import {
  characteristicRecord,
  toArrayBuffer,
  type BleBytes,
  type BleDeviceRecord,
  type BleDiscoveryOptions,
  type BluetoothCentral,
  type BluetoothEvents,
} from '../bluetooth'
import { Emitter } from '../events'
import { PlatformError, toPlatformError } from '../errors'
import { PRODUCT_SERVICE_UUIDS, watchChosenDevice, webBluetooth, WebGattLinks } from './web-discovery'

/**
 * Gives the payload of one company id only. Object.entries lists integer-like keys in ascending
 * order, so with several companies the lowest id wins. Id 291 (0x0123) with data 05 06 becomes 23
 * 01 05 06; no data gives an empty buffer, not null.
 */
function manufacturerBytes(data: ScanResult['manufacturerData']): ArrayBuffer {
  const [companyId, view] = Object.entries(data ?? {})[0] ?? []
  if (companyId === undefined || !view) return new ArrayBuffer(0)
  const id = Number(companyId)
  // The view may cover only part of a larger buffer, so its offset and length are passed on;
  // wrapping `view.buffer` alone could pull in neighbouring bytes.
  const body = new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
  return Uint8Array.from([id & 0xff, (id >> 8) & 0xff, ...body]).buffer
}

const toDataView = (value: BleBytes) => new DataView(toArrayBuffer(value))

/**
 * Takes a function rather than a promise so that a synchronous throw is converted too. The `await`
 * matters: returning the bare promise would let its rejection pass this catch unconverted. A
 * PlatformError comes through unchanged.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw toPlatformError(error)
  }
}

/**
 * Calls run between openAdapter and closeAdapter: apart from those two and getAdapterState, every
 * public operation starts with ready(). Each device operation then asks onWeb whether the browser
 * link or the plugin serves that device.
 */
export class NativeBluetooth extends Emitter<BluetoothEvents> implements BluetoothCentral {
  private open = false
  private discovering = false
  /**
   * Latest record per deviceId. It outlives stopDiscovery, so getDevices still answers after a
   * search, and is emptied by closeAdapter.
   */
  private readonly heard = new Map<string, BleDeviceRecord>()
  /**
   * Devices with a live link. Membership decides whether a disconnect is reported, see dropped().
   */
  private readonly linked = new Map<string, string>()
  /**
   * Set only while a browser search runs; stopDiscovery goes by it to choose between ending the
   * watch and stopping a plugin scan.
   */
  private stopWebWatch: (() => void) | null = null
  private readonly web = Capacitor.getPlatform() === 'web' ? new WebGattLinks() : null
  /** Services a browser must be told of before the chooser; the product list's, once the app has it. */
  private knownServices: readonly string[] = PRODUCT_SERVICE_UUIDS

  /**
   * Reads `discovering` from the field, so callers must update that field before calling this.
   */
  private state(available: boolean) {
    this.emit('adapterStateChange', { available, discovering: this.discovering })
  }

  async openAdapter(): Promise<void> {
    if (this.web) {
      const bluetooth = webBluetooth()
      if (!bluetooth) throw new PlatformError('unsupported', 'this browser has no Web Bluetooth')
      // `getAvailability` is optional: a browser without it skips the check and the adapter opens.
      if (bluetooth.getAvailability && !(await call(() => bluetooth.getAvailability!())))
        throw new PlatformError('adapter-unavailable', 'this computer has no Bluetooth radio switched on')
      this.open = true
      this.state(true)
      return
    }
    await call(() => BleClient.initialize({ androidNeverForLocation: false }))
    if (!(await call(() => BleClient.isEnabled())))
      throw new PlatformError('adapter-unavailable', 'Bluetooth is switched off')
    this.open = true
    // When the radio goes off, each link is reported lost before the adapter state is. `open`
    // stays true, so operations need no new openAdapter once the radio is back. If this
    // subscription fails, the adapter still opens, but without news of the switch.
    await BleClient.startEnabledNotifications((enabled) => {
      if (!enabled) {
        this.discovering = false
        for (const deviceId of [...this.linked.keys()]) this.dropped(deviceId)
      }
      this.state(enabled)
    }).catch(() => undefined)
    this.state(true)
  }

  async closeAdapter(): Promise<void> {
    this.stopWebWatch?.()
    this.stopWebWatch = null
    if (this.discovering) await BleClient.stopLEScan().catch(() => undefined)
    // Iterates over a copy of the keys because dropped() deletes from the map while links close.
    // Failures here and in the neighbouring steps are swallowed so that closing always reaches the
    // state reset below.
    for (const deviceId of [...this.linked.keys()]) await this.disconnect(deviceId).catch(() => undefined)
    await BleClient.stopEnabledNotifications().catch(() => undefined)
    this.open = false
    this.discovering = false
    this.heard.clear()
    this.state(false)
  }

  async getAdapterState() {
    // A closed adapter reports unavailable without asking the plugin; a failed question counts as
    // switched off.
    const enabled = this.open && (await BleClient.isEnabled().catch(() => false))
    return { available: enabled, discovering: this.discovering }
  }

  /**
   * Checks only that openAdapter got through, not that the radio is on at this moment.
   */
  private ready(): void {
    if (!this.open) throw new PlatformError('adapter-closed', 'the Bluetooth adapter is not open')
  }

  private found(record: BleDeviceRecord): void {
    this.heard.set(record.deviceId, record)
    this.emit('deviceFound', { devices: [record] })
  }

  async startDiscovery(options: BleDiscoveryOptions = {}): Promise<void> {
    this.ready()
    // An empty list becomes undefined, meaning no filter. Ids go to the plugin in lower case and
    // come back to the app in upper case.
    const services = options.services?.length ? options.services.map((s) => s.toLowerCase()) : undefined
    // Kept for later searches too: a call without `optionalServices` reuses the last list given.
    if (options.optionalServices?.length) this.knownServices = options.optionalServices
    if (this.web) {
      this.stopWebWatch?.()
      this.stopWebWatch = null
      const chosen = await watchChosenDevice(
        services ?? this.knownServices,
        (record) => this.found(record),
        // reading the identity of the pick takes a moment: it counts as searching
        () => {
          this.discovering = true
          this.state(true)
        },
      )
      // From here onWeb() recognises the device, so connecting, reading and writing go to the
      // browser link.
      this.web.remember(chosen.device)
      this.stopWebWatch = chosen.stop
      this.discovering = true
      this.state(true)
      return
    }
    await call(() =>
      BleClient.requestLEScan({ services, allowDuplicates: options.allowDuplicatesKey ?? true }, (result) => {
        // The two names stand in for each other and end as an empty string when neither is known;
        // a missing signal strength becomes -127.
        const record: BleDeviceRecord = {
          deviceId: result.device.deviceId,
          name: result.device.name ?? result.localName ?? '',
          localName: result.localName ?? result.device.name ?? '',
          RSSI: result.rssi ?? -127,
          advertisData: manufacturerBytes(result.manufacturerData),
          advertisServiceUUIDs: (result.uuids ?? []).map((u) => u.toUpperCase()),
        }
        this.found(record)
      }),
    )
    this.discovering = true
    this.state(true)
  }

  async stopDiscovery(): Promise<void> {
    this.ready()
    if (this.stopWebWatch) {
      this.stopWebWatch()
      this.stopWebWatch = null
    } else {
      await call(() => BleClient.stopLEScan())
    }
    this.discovering = false
    this.state(true)
  }

  async getDevices(): Promise<BleDeviceRecord[]> {
    this.ready()
    return [...this.heard.values()]
  }

  async getConnectedDevices(services: string[] = []) {
    this.ready()
    const devices = await call(() => BleClient.getConnectedDevices(services.map((s) => s.toLowerCase())))
    return devices.map((d) => ({ deviceId: d.deviceId, name: d.name ?? '' }))
  }

  private dropped(deviceId: string): void {
    // Both closeConnection and the link's own disconnect callback can arrive here for the same
    // device. Only the first finds the entry, so listeners hear one disconnect per link.
    if (!this.linked.delete(deviceId)) return
    this.emit('connectionStateChange', { deviceId, connected: false })
  }

  private onWeb(deviceId: string): WebGattLinks | null {
    return this.web?.has(deviceId) ? this.web : null
  }

  private async disconnect(deviceId: string): Promise<void> {
    const web = this.onWeb(deviceId)
    if (web) web.disconnect(deviceId)
    else await call(() => BleClient.disconnect(deviceId))
  }

  async createConnection(deviceId: string, timeoutMs = 5000): Promise<void> {
    this.ready()
    const web = this.onWeb(deviceId)
    if (web) await web.connect(deviceId, timeoutMs, () => this.dropped(deviceId))
    else await call(() => BleClient.connect(deviceId, (id) => this.dropped(id), { timeout: timeoutMs }))
    // Reached only after the link is up: a failed or timed-out attempt leaves no entry and emits
    // nothing.
    this.linked.set(deviceId, this.heard.get(deviceId)?.name ?? '')
    this.emit('connectionStateChange', { deviceId, connected: true })
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.ready()
    // If this rejects, the device stays in `linked` and no disconnect is reported.
    await this.disconnect(deviceId)
    this.dropped(deviceId)
  }

  async getServices(deviceId: string) {
    this.ready()
    const web = this.onWeb(deviceId)
    if (web) return web.services(deviceId)
    const services = await call(() => BleClient.getServices(deviceId))
    return services.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: true }))
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    this.ready()
    const web = this.onWeb(deviceId)
    if (web) return web.characteristics(deviceId, serviceId)
    // Characteristics are taken from the plugin's service list, matched without regard to case; an
    // unknown service rejects with not-found.
    const services = await call(() => BleClient.getServices(deviceId))
    const service = services.find((s) => s.uuid.toUpperCase() === serviceId.toUpperCase())
    if (!service) throw new PlatformError('not-found', `no service ${serviceId}`)
    return service.characteristics.map((c) => characteristicRecord(c.uuid.toUpperCase(), c.properties))
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    this.ready()
    // Shared by both paths, so listeners get upper-case ids however the caller spelled them.
    const report = (value: ArrayBuffer) =>
      this.emit('characteristicValueChange', {
        deviceId,
        serviceId: serviceId.toUpperCase(),
        characteristicId: characteristicId.toUpperCase(),
        value,
      })
    const web = this.onWeb(deviceId)
    if (web) return web.notify(deviceId, serviceId, characteristicId, enabled, report)
    const s = serviceId.toLowerCase()
    const c = characteristicId.toLowerCase()
    if (!enabled) return call(() => BleClient.stopNotifications(deviceId, s, c))
    await call(() =>
      BleClient.startNotifications(deviceId, s, c, (view) =>
        report(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer),
      ),
    )
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<ArrayBuffer> {
    this.ready()
    const web = this.onWeb(deviceId)
    if (web) return web.read(deviceId, serviceId, characteristicId)
    const view = await call(() =>
      BleClient.read(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase()),
    )
    // Cuts out just the view's bytes: offset 2 and length 3 give bytes 2 to 4 of the underlying
    // buffer, as a copy.
    return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: BleBytes): Promise<void> {
    this.ready()
    const web = this.onWeb(deviceId)
    // Both paths copy the value before handing it over, so the caller may reuse its buffer at
    // once.
    if (web) return web.write(deviceId, serviceId, characteristicId, toArrayBuffer(value))
    await call(() =>
      BleClient.write(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase(), toDataView(value)),
    )
  }
}
