// The phone's Bluetooth, its code (the Capacitor plugin, the browser's Web Bluetooth road) fetched on the first
// call rather than with the first screen: a start shows the sign-in or device list before anything reaches the
// radio. Events of the adapter reach this object's listeners as they would the adapter's own.
import type { BleBytes, BleDiscoveryOptions, BluetoothCentral, BluetoothEvents } from '../bluetooth'
import { toPlatformError } from '../errors'
import { Emitter } from '../events'

const EVENTS = [
  'adapterStateChange',
  'deviceFound',
  'connectionStateChange',
  'characteristicValueChange',
] as const satisfies readonly (keyof BluetoothEvents)[]

export class LazyBluetooth extends Emitter<BluetoothEvents> implements BluetoothCentral {
  private loading: Promise<BluetoothCentral> | null = null

  private central(): Promise<BluetoothCentral> {
    this.loading ??= import('./native-bluetooth').then(
      ({ NativeBluetooth }) => {
        const central = new NativeBluetooth()
        for (const event of EVENTS) central.on(event, (data) => this.emit(event, data as never))
        return central
      },
      (error: unknown) => {
        // A fetch that failed (the connection dropped) is tried again by the next call.
        this.loading = null
        throw toPlatformError(error)
      },
    )
    return this.loading
  }

  private async call<R>(run: (central: BluetoothCentral) => Promise<R>): Promise<R> {
    return run(await this.central())
  }

  openAdapter = () => this.call((c) => c.openAdapter())
  closeAdapter = () => this.call((c) => c.closeAdapter())
  getAdapterState = () => this.call((c) => c.getAdapterState())
  startDiscovery = (options?: BleDiscoveryOptions) => this.call((c) => c.startDiscovery(options))
  stopDiscovery = () => this.call((c) => c.stopDiscovery())
  getDevices = () => this.call((c) => c.getDevices())
  getConnectedDevices = (services?: string[]) => this.call((c) => c.getConnectedDevices(services))
  createConnection = (deviceId: string, timeoutMs?: number) =>
    this.call((c) => c.createConnection(deviceId, timeoutMs))
  closeConnection = (deviceId: string) => this.call((c) => c.closeConnection(deviceId))
  getServices = (deviceId: string) => this.call((c) => c.getServices(deviceId))
  getCharacteristics = (deviceId: string, serviceId: string) =>
    this.call((c) => c.getCharacteristics(deviceId, serviceId))
  setNotify = (deviceId: string, serviceId: string, characteristicId: string, enabled: boolean) =>
    this.call((c) => c.setNotify(deviceId, serviceId, characteristicId, enabled))
  read = (deviceId: string, serviceId: string, characteristicId: string) =>
    this.call((c) => c.read(deviceId, serviceId, characteristicId))
  write = (deviceId: string, serviceId: string, characteristicId: string, value: BleBytes) =>
    this.call((c) => c.write(deviceId, serviceId, characteristicId, value))
}
