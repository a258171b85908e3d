// Fresh `bluetooth` and `mqtt` stores on a fresh Pinia, with the link's operations composed in, and
// the named waits forgotten. Every test of the link starts here.
import { createPinia, setActivePinia } from 'pinia'
import { resetTiming } from '@/common/function/sleep'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'

export function freshLinkStores() {
  setActivePinia(createPinia())
  const stores = { bluetooth: useBluetoothStore(), mqtt: useMqttStore() }
  // the broker client lives beside the store: let go of the one an earlier test left
  void stores.mqtt.GET_MQTT_CONNECT_CLOSE()
  resetTiming()
  return stores
}

export const PPS_PRODUCT = {
  _id: 'product-pps',
  name: 'ZV-PPS',
  uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
  service_id: '0000FFF0-0000-1000-8000-00805F9B34FB',
  write_id: '0000FFF2-0000-1000-8000-00805F9B34FB',
  notify_id: '0000FFF1-0000-1000-8000-00805F9B34FB',
  modbus_address: 17,
  modbus_count: 80,
  page_path: 'pages/device/portable-power-station/info',
}

export const DEVICE_ID = 'AA:BB:CC:DD:EE:FF'

/** A discovery record of the power station AA:BB:CC:DD:EE:FF (factory state). */
export function sighting(over: Record<string, unknown> = {}) {
  return {
    deviceId: 'peripheral-1',
    name: 'ZV-PPS',
    localName: 'ZV-PPS',
    RSSI: -60,
    advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x01],
    advertisServiceUUIDs: [PPS_PRODUCT.uuid],
    ...over,
  }
}
