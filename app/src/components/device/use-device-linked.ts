// The link condition every device screen follows: Bluetooth up, or the device reachable through
// the broker with both broker flags true.
import { computed, type ComputedRef } from 'vue'
import { useBluetoothStore } from '../../store/modules/bluetooth'
import { useMqttStore } from '../../store/modules/mqtt'

export function useDeviceLinked(): ComputedRef<boolean> {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  return computed(() => {
    const remote = Boolean(bluetooth.connectInfo.mqtt_state) && mqtt.status && mqtt.subscribeStatus
    return bluetooth.status || remote
  })
}
