// The power station as the cloud's device list gives it, for the fixtures that open one of its screens.
import type { BluetoothStore, ConnectInfo } from '@/store/modules/bluetooth'

/** The station's record, its product carrying `functionModule` over the store's blank product. */
export function stationRecord(bluetooth: BluetoothStore, functionModule: unknown): Partial<ConnectInfo> {
  return {
    _id: 'd-1',
    device_id: 'AA:BB:CC:DD:EE:01',
    device_name: 'Camping box',
    mqtt_state: 0,
    productInfo: {
      ...bluetooth.connectInfo.productInfo,
      _id: 'p-1',
      product_name: 'Power Station',
      function_module: functionModule,
    },
  }
}
