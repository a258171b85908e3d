// A setting screen opened by a reload or a typed address has no dashboard under it, so no device is
// current. Until the device screens share one helper for this, a setting screen takes its device from
// the stored device list: the one named by the `device_id` query key, else the only power station bound,
// and opens its link as the dashboard would (closing it again when the screen goes).
import { toRaw } from 'vue'
import { onLoad, onUnload } from '@/navigation/page-hooks'
import { useBluetoothStore, type ConnectInfo } from '@/store/modules/bluetooth'
import { OPEN_TYPE } from '@/store/modules/bluetooth/connection-manager'
import { useDeviceStore } from '@/store/modules/device'

const DASHBOARD_PAGE = 'pages/device/portable-power-station/info'

const log = (tag: string, ...args: unknown[]) => console.debug(`[power-station/restore] ${tag}`, ...args)

const isPowerStation = (record: Record<string, unknown>) => {
  const path = (record.productInfo as { page_path?: unknown } | undefined)?.page_path
  return typeof path === 'string' && path.replace(/^\//, '') === DASHBOARD_PAGE
}

/** The stored record the screen should work on, or undefined when none can be chosen. */
export function pickStoredDevice(
  list: readonly Record<string, unknown>[],
  deviceId: string | undefined,
): Record<string, unknown> | undefined {
  if (deviceId) return list.find((record) => record.device_id === deviceId)
  const stations = list.filter(isPowerStation)
  return stations.length === 1 ? stations[0] : undefined
}

/** Call in a setting screen's setup: restores the device on load when none is current. */
export function useRestoredPowerStation(): void {
  const bluetooth = useBluetoothStore()
  let opened = false
  onLoad((query) => {
    if (bluetooth.connectInfo._id) return
    const record = pickStoredDevice(useDeviceStore().list, query.device_id)
    if (!record) {
      log('load', 'no stored device to restore')
      return
    }
    bluetooth.$patch((state) => {
      // the stored list is reactive: its raw record is the one that can be copied
      state.connectInfo = structuredClone(toRaw(record)) as unknown as ConnectInfo
    })
    opened = true
    void bluetooth
      .GET_BLE_ADAPTER_OPEN({ type: OPEN_TYPE.SEARCH_CONNECT })
      .catch((error: unknown) => log('open', 'failed', error))
  })
  onUnload(() => {
    if (!opened) return
    void Promise.resolve(bluetooth.GET_BLE_CONNECT_CLOSE()).catch((error: unknown) =>
      log('close', 'failed', error),
    )
  })
}
