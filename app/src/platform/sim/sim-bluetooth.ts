// The Bluetooth LE central of the simulated phone: the radio bridge does the radio, the phone's
// Bluetooth switch decides whether there is an adapter at all. Switching Bluetooth off while the app
// uses it closes the adapter at the bridge, which drops every link as a real phone would.
import {
  characteristicRecord,
  toArrayBuffer,
  type BleBytes,
  type BleDeviceRecord,
  type BluetoothCentral,
  type BluetoothEvents,
} from '../bluetooth'
import { Emitter } from '../events'
import { PlatformError } from '../errors'
import type { RadioLink } from './radio-link'
import type { AdvertisementRecord } from '@zerava/protocol/radio'
import type { SimPhone } from './sim-phone'

/**
 * The byte and UUID lists are rebuilt rather than passed through, so a record carries its own
 * service UUID array and its advertisement data as an ArrayBuffer.
 */
const toRecord = (ad: AdvertisementRecord): BleDeviceRecord => ({
  deviceId: ad.deviceId,
  name: ad.name,
  localName: ad.localName,
  RSSI: ad.RSSI,
  advertisData: toArrayBuffer(ad.advertisData),
  advertisServiceUUIDs: [...ad.advertisServiceUUIDs],
})

/**
 * Events from the bridge keep the fields below up to date and are re-emitted as platform events,
 * while the methods send requests to the bridge. Apart from opening, closing and reading the
 * adapter state, every method starts with ready(), so it rejects before anything is sent when the
 * switch is off or the adapter is closed.
 */
export class SimBluetooth extends Emitter<BluetoothEvents> implements BluetoothCentral {
  /**
   * True from a successful openAdapter until closeAdapter, the phone's switch going off or the
   * bridge link dropping.
   */
  private open = false
  private discovering = false
  /**
   * Latest advertisement by device id. It outlives a single scan and is emptied in closeAdapter.
   */
  private readonly heard = new Map<string, BleDeviceRecord>()
  /**
   * Connected device id to the name it was last heard under. It is filled and emptied by bridge
   * events, not by createConnection or closeConnection.
   */
  private readonly linked = new Map<string, string>()

  constructor(
    private readonly radio: RadioLink,
    private readonly phone: SimPhone,
  ) {
    super()
    radio.on('adapter.state', ({ available, discovering }) => {
      this.discovering = discovering
      // Both sides must agree: an adapter the bridge calls available is still reported as
      // unavailable while the phone's switch is off.
      this.emit('adapterStateChange', {
        available: available && this.phone.settings.bluetoothEnabled,
        discovering,
      })
    })
    radio.on('device.found', ({ devices }) => {
      const records = devices.map(toRecord)
      // A device heard again replaces its earlier record, so getDevices lists each id once. The
      // map is updated before the event, so a listener that calls getDevices already finds the new
      // records.
      for (const record of records) this.heard.set(record.deviceId, record)
      this.emit('deviceFound', { devices: records })
    })
    radio.on('connection.state', ({ deviceId, connected }) => {
      // The name is copied at connect time, so clearing the heard devices later does not lose it.
      // A device connected without having been heard gets an empty name.
      if (connected) this.linked.set(deviceId, this.heard.get(deviceId)?.name ?? '')
      else this.linked.delete(deviceId)
      this.emit('connectionStateChange', { deviceId, connected })
    })
    radio.on('notification', ({ deviceId, serviceId, characteristicId, value }) => {
      this.emit('characteristicValueChange', {
        deviceId,
        serviceId,
        characteristicId,
        value: toArrayBuffer(value),
      })
    })
    radio.on('link', (up) => {
      // Link up needs no action, because the app has to open the adapter itself. With the adapter
      // closed there is nothing to report.
      if (up || !this.open) return
      // the bridge went away: every link with it is gone, and so is the adapter
      for (const deviceId of [...this.linked.keys()]) {
        // Removed before its event goes out, so a listener asking for the connected devices no
        // longer sees this one. The loop runs over a copy of the keys, so changes made by
        // listeners cannot disturb it.
        this.linked.delete(deviceId)
        this.emit('connectionStateChange', { deviceId, connected: false })
      }
      // The state is reset before the event, so a listener that reacts by calling a method gets
      // adapter-closed instead of sending a request to the lost bridge.
      this.open = false
      this.discovering = false
      this.emit('adapterStateChange', { available: false, discovering: false })
    })
    phone.on('change', ({ settings, changed }) => {
      // Only switching off while the adapter is open matters here. Switching back on does not
      // reopen it: the app must call openAdapter again.
      if (changed.includes('bluetoothEnabled') && !settings.bluetoothEnabled && this.open)
        void this.switchedOff()
    })
  }

  /**
   * Closed locally first, so calls made while the bridge is still answering are already refused. A
   * failed close request is swallowed, since nobody awaits this method and the app must hear that
   * the adapter is gone either way.
   */
  private async switchedOff(): Promise<void> {
    this.open = false
    await this.radio.request({ type: 'adapter.close' }).catch(() => undefined)
    this.emit('adapterStateChange', { available: false, discovering: false })
  }

  /**
   * The switch is tested before the open flag, so with Bluetooth off the caller gets
   * adapter-unavailable even if the adapter was never opened, and adapter-closed means that
   * opening it is what is needed.
   */
  private ready(): void {
    if (!this.phone.settings.bluetoothEnabled)
      throw new PlatformError('adapter-unavailable', 'Bluetooth is switched off')
    if (!this.open) throw new PlatformError('adapter-closed', 'the Bluetooth adapter is not open')
  }

  async openAdapter(): Promise<void> {
    if (!this.phone.settings.bluetoothEnabled)
      throw new PlatformError('adapter-unavailable', 'Bluetooth is switched off')
    // Authorisation counts as given unless the phone's settings hold an explicit false for it.
    if (this.phone.settings.os === 'ios' && !this.phone.iosAuthorized('bluetooth')) {
      throw new PlatformError('denied', 'the app may not use Bluetooth')
    }
    await this.radio.request({ type: 'adapter.open' })
    // Set only once the bridge has accepted, so a rejected request leaves the adapter closed.
    this.open = true
  }

  async closeAdapter(): Promise<void> {
    this.open = false
    this.discovering = false
    this.heard.clear()
    // With the bridge link down there is nobody to tell; the local state is already reset, so
    // closing still succeeds.
    if (this.radio.connected) await this.radio.request({ type: 'adapter.close' })
  }

  /**
   * Skips ready() on purpose of its contract: a closed or switched-off adapter is an answer here,
   * not an error.
   */
  async getAdapterState() {
    return { available: this.open && this.phone.settings.bluetoothEnabled, discovering: this.discovering }
  }

  async startDiscovery(options: { services?: string[]; allowDuplicatesKey?: boolean } = {}): Promise<void> {
    this.ready()
    // Android refuses a scan to an app without the scan permission (Android 12 on) or, before,
    // without the location permission Bluetooth scanning needed then.
    const { os, sdkVersion } = this.phone.settings
    // API level 30 asks for ACCESS_COARSE_LOCATION, 31 for BLUETOOTH_SCAN. The value is worked out
    // for iOS too, where the level is 0, but the check below applies it to Android only.
    const needed =
      sdkVersion >= 31 ? 'android.permission.BLUETOOTH_SCAN' : 'android.permission.ACCESS_COARSE_LOCATION'
    if (os === 'android' && this.phone.androidPermission(needed) !== 1) {
      throw new PlatformError('denied', `${needed} not granted`)
    }
    // Repeated advertisements are requested unless the caller passes false. Devices found arrive
    // through the device.found event, not as a result of this call.
    await this.radio.request({
      type: 'scan.start',
      services: options.services,
      allowDuplicates: options.allowDuplicatesKey ?? true,
    })
  }

  async stopDiscovery(): Promise<void> {
    this.ready()
    await this.radio.request({ type: 'scan.stop' })
  }

  async getDevices(): Promise<BleDeviceRecord[]> {
    this.ready()
    return [...this.heard.values()]
  }

  async getConnectedDevices(): Promise<Array<{ deviceId: string; name: string }>> {
    this.ready()
    return [...this.linked].map(([deviceId, name]) => ({ deviceId, name }))
  }

  /**
   * The limit is used twice, inside the message for the bridge and as the second argument of the
   * request. The connected list changes when the connection.state event arrives.
   */
  async createConnection(deviceId: string, timeoutMs = 5000): Promise<void> {
    this.ready()
    await this.radio.request({ type: 'connect', deviceId, timeoutMs }, timeoutMs)
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.ready()
    await this.radio.request({ type: 'disconnect', deviceId })
  }

  async getServices(deviceId: string) {
    this.ready()
    const result = await this.radio.request({ type: 'services.get', deviceId })
    // An answer without a list counts as no services, and only the two fields the platform uses
    // are kept.
    return (result.services ?? []).map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    this.ready()
    const result = await this.radio.request({ type: 'characteristics.get', deviceId, serviceId })
    return (result.characteristics ?? []).map((c) => characteristicRecord(c.uuid, c.properties))
  }

  async setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    this.ready()
    await this.radio.request({
      type: enabled ? 'notify.start' : 'notify.stop',
      deviceId,
      serviceId,
      characteristicId,
    })
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<ArrayBuffer> {
    this.ready()
    const result = await this.radio.request({ type: 'read', deviceId, serviceId, characteristicId })
    // Copies the numbers into a buffer of exactly their length: [1, 255] gives two bytes, and an
    // answer without a value gives an empty buffer.
    return Uint8Array.from(result.value ?? []).buffer
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: BleBytes): Promise<void> {
    this.ready()
    // The request carries plain numbers, so the bytes 0x01 0xff go out as [1, 255].
    const bytes = Array.from(new Uint8Array(toArrayBuffer(value)))
    await this.radio.request({ type: 'write', deviceId, serviceId, characteristicId, value: bytes })
  }
}
