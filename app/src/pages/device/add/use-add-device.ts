// The add screen's behaviour: the search toggle, picking and naming a found device, and the binding that
// follows a successful connection. The screen draws the refs and forwards taps.
//
// Timeline of a binding: tap, name, the cloud drops stale bindings of the device, the Bluetooth connection
// (the platform's 5000 ms time-out), 5000 ms with "Binding Device" while the device settles, the add and
// refresh calls, 100 ms, then the dashboard (device already online at the broker) or Wi-Fi provisioning.
import { computed, ref, toRaw } from 'vue'
import { addDevice, deleteDevicesByWhereJson, updateDeviceById } from '@/data/device'
import { Modal } from '@/common/function/modal'
import { PlatformApi } from '@/common/function/platform-api'
import { Debounce, Sleep } from '@/common/function/sleep'
import { Toast } from '@/common/function/toast'
import { SLEEP_NAME } from '@/common/function/wait-names'
import { t } from '@/locales'
import { redirectTo } from '@/navigation'
import { dispatch, useDeviceStore } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import type { ConnectInfo, SearchListEntry } from '@/store/modules/bluetooth'
import { openDashboard } from '@/pages/index/device-list/open-dashboard'
import { DEVICE_NAME_MAXLENGTH } from '../device-name'
import { deviceNameFrom, isCloseEnough, shownDevices } from './found-devices'

/** Debounce names and windows of the screen's taps, ms. */
export const ADD_DEVICE_DEBOUNCE = {
  OPEN_SEARCH: { name: 'OpenSearch', ms: 1000 },
  SELECT_CONNECT: { name: 'selectConnect', ms: 1000 },
} as const

/** Waits of the binding, ms. */
export const BINDING_TIMING = {
  SETTLE: 5000,
  AFTER_CONNECT_INFO: 100,
  BEFORE_CLOSE: 100,
} as const

export const NETWORK_CONFIG_URL = '/pages/device/network-config?urlType=addDevice'

const log = (tag: string, ...args: unknown[]) => console.debug(`[pages/device/add] ${tag}`, ...args)

interface DeviceInfo extends Record<string, unknown> {
  mqtt_state?: boolean | number
  productInfo?: { page_path?: string }
}

export function useAddDevice() {
  const bluetooth = useBluetoothStore()
  const device = useDeviceStore()
  const binding = ref(false)

  const shown = computed(() => shownDevices(bluetooth.searchList, device.list))
  const searching = computed(() => bluetooth.searchStatus)

  const loading = computed<string | false>(() => {
    if (binding.value) return t('device.status.binding-device')
    if (bluetooth.connectStatus) return t('device.status.connecting')
    return false
  })

  const statusText = computed(() => {
    if (searching.value) return t('add-device.tip-1')
    if (shown.value.length > 0) return t('add-device.tip-2', { params: shown.value.length })
    return t('add-device.tip-3')
  })

  async function runToggle() {
    if (bluetooth.searchStatus) {
      await dispatch('bluetooth/GET_BLE_SEARCH_STOP')
      return
    }
    // A fresh adapter drops what the platform cached of earlier scans, so each search starts clean.
    const closed = await PlatformApi.bluetooth.closeAdapter()
    if (closed.status !== 1) log('adapter', 'close refused', closed.data)
    await dispatch('bluetooth/GET_BLE_ADAPTER_OPEN')
  }

  function toggleSearch() {
    const { name, ms } = ADD_DEVICE_DEBOUNCE.OPEN_SEARCH
    Debounce(() => void runToggle().catch((error) => log('search', error)), ms, name)
  }

  function writeConnectInfo(record: Record<string, unknown>) {
    bluetooth.$patch((state) => {
      state.connectInfo = { ...record } as ConnectInfo
    })
  }

  async function bind(entry: SearchListEntry) {
    try {
      const added = await addDevice({
        product_id: entry.productInfo?._id,
        device_id: entry.advertis,
        device_name: entry.device_name,
      })
      const data = added.data ?? {}
      const refreshed = await updateDeviceById<DeviceInfo>({ _id: data._id, device_id: entry.advertis })
      const deviceInfo = refreshed.deviceInfo ?? {}
      writeConnectInfo({ ...entry, ...data, ...deviceInfo })
      await Sleep(BINDING_TIMING.AFTER_CONNECT_INFO)

      binding.value = false
      if (deviceInfo.mqtt_state) {
        await openDashboard(deviceInfo.productInfo?.page_path, 'replace', String(deviceInfo.device_id ?? ''))
        void dispatch('mqtt/GET_MQTT_SUBSCRIBE').catch((error) => log('subscribe', error))
      } else {
        // the Bluetooth link stays open: provisioning sends over it
        await redirectTo(NETWORK_CONFIG_URL)
      }
    } catch (error) {
      log('bind', 'failed', error)
      binding.value = false
      await Sleep(BINDING_TIMING.BEFORE_CLOSE, SLEEP_NAME.NETWORK_CONFIG)
      void dispatch('bluetooth/GET_BLE_CONNECT_CLOSE').catch((closeError) => log('close', closeError))
    }
  }

  async function connectAndBind(entry: SearchListEntry) {
    try {
      await deleteDevicesByWhereJson(
        { device_id: entry.advertis, init_state: entry.initStatus },
        { loading: true, title: 'loading...' },
      )
    } catch {
      binding.value = false
      return
    }
    writeConnectInfo(entry)
    // Settles only once the platform connection is made; a failed connection is reported by the link and
    // this pick ends here.
    const connected = await dispatch('bluetooth/GET_BLE_CONNECT_CREATE')
    if (!connected) return
    binding.value = true
    await Sleep(BINDING_TIMING.SETTLE, SLEEP_NAME.NETWORK_CONFIG)
    await bind(entry)
  }

  function nameChosen(entry: SearchListEntry, content: unknown) {
    const name = deviceNameFrom(content)
    if (!name) return
    const named: SearchListEntry = { ...toRaw(entry), device_name: name }
    const { name: debounceName, ms } = ADD_DEVICE_DEBOUNCE.SELECT_CONNECT
    Debounce(() => void connectAndBind(named).catch((error) => log('connect', error)), ms, debounceName)
  }

  function pick(entry: SearchListEntry) {
    if (!isCloseEnough(entry)) {
      Toast({ type: 'warning', content: t('add-device.tip-4') })
      toggleSearch()
      return
    }
    Modal({
      status: true,
      title: t('device.name-tip'),
      content: entry.productInfo?.product_name ?? '',
      editable: true,
      maxlength: DEVICE_NAME_MAXLENGTH,
      showCancel: true,
      confirm: ({ content }) => nameChosen(entry, content),
      cancel: () => undefined,
    })
  }

  function stopSearch() {
    void dispatch('bluetooth/GET_BLE_SEARCH_STOP').catch((error) => log('search', error))
  }

  function loadProducts() {
    void dispatch('bluetooth/GET_BLE_LIST').catch((error) => log('products', error))
  }

  return { binding, shown, searching, loading, statusText, toggleSearch, pick, stopSearch, loadProducts }
}
