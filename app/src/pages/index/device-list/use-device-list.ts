// The device list's behaviour: paging over the bound devices, and the two actions that lead on (add a
// device, open one). The screen draws the refs and forwards its hooks and taps here.
import { ref, toRaw } from 'vue'
import type { CloudResult } from '@/common/function/cloud-client'
import { DEVICE_PAGE_SIZE, updateDeviceById } from '@/data/device'
import { Debounce, Sleep } from '@/common/function/sleep'
import { checkVersion } from '@/common/function/update'
import { appConfig } from '@/app.config'
import { navigateTo } from '@/navigation'
import { dispatch, useDeviceStore } from '@/store'
import type { ConnectInfo } from '@/store/modules/bluetooth'
import type { DeviceRecord } from './device-card'
import { openDashboard } from './open-dashboard'

/** Runs `action` once the user has read the notice of each permission in `names` (Android only). */
export type PermissionNotice = (names: readonly string[], action: () => void) => void

/** What the system will ask for when a device is searched for or opened. */
export const BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH',
  'android.permission.ACCESS_COARSE_LOCATION',
] as const

/** Debounce names and windows of the two actions, ms. */
export const DEVICE_LIST_DEBOUNCE = {
  ADD_DEVICE: { name: 'addDevice', ms: 1000 },
  SELECT_DEVICE: { name: 'selectDevice', ms: 2000 },
} as const

export const ADD_DEVICE_URL = '/pages/device/add'
export const NOTIFICATION_LIST_URL = '/pages/index/children/notification/list'

/** Pause between making a device current and opening its dashboard, ms. */
export const OPEN_DEVICE_SETTLE_MS = 100

const FIRST_PAGE = 1

interface ListResult extends CloudResult {
  hasMore?: boolean
  pagination?: { pageIndex?: number; pageSize?: number }
}

const log = (tag: string, ...args: unknown[]) => console.debug(`[pages/index/index] ${tag}`, ...args)

export function useDeviceList(notice: PermissionNotice) {
  const device = useDeviceStore()

  const loading = ref(false)
  const hasMore = ref(false)
  const pageIndex = ref(FIRST_PAGE)
  const pageSize = ref(DEVICE_PAGE_SIZE)
  // Loads under way; a page asked for while one is loading would be appended twice or out of order.
  let loads = 0

  /** Loads a page; `quiet` leaves the overlay off (the screen refreshes itself each time it shows). */
  async function loadPage(index: number, quiet = false) {
    if (!quiet) loading.value = true
    loads++
    try {
      const result = await dispatch<ListResult>('device/GET_DEVICE_LIST', {
        pageIndex: index,
        pageSize: pageSize.value,
      })
      hasMore.value = !!result.hasMore
      pageIndex.value = Number(result.pagination?.pageIndex ?? index)
      pageSize.value = Number(result.pagination?.pageSize ?? pageSize.value)
    } catch (error) {
      // the list keeps what it had; the cloud layer has told the user
      log('load', 'failed', (error as CloudResult)?.code)
    } finally {
      loads--
      loading.value = false
    }
  }

  const refresh = (quiet = false) => loadPage(FIRST_PAGE, quiet)

  function loadMore() {
    if (!hasMore.value || loads > 0) return
    void loadPage(pageIndex.value + 1)
  }

  async function openAddScreen() {
    const user = await dispatch<{ code: number | string }>('$user/getCurrentUserInfo')
    // any other code: the account has no contact yet and the user is on the way to binding one
    if (user.code === 0) await navigateTo(ADD_DEVICE_URL)
  }

  function addDevice() {
    notice(BLUETOOTH_PERMISSIONS, () => {
      const { name, ms } = DEVICE_LIST_DEBOUNCE.ADD_DEVICE
      Debounce(() => void openAddScreen().catch((error) => log('add', error)), ms, name)
    })
  }

  async function openNow(record: DeviceRecord) {
    loading.value = true
    // A development build asks for a newer app before every device it opens, so testers never drive a
    // device with an outdated one; the prompt shows beside the dashboard and a failed check is only logged.
    if (appConfig.debug) await checkVersion({ debug: true }).catch((error) => log('update check', error))
    try {
      const result = await updateDeviceById<DeviceRecord>({ _id: record._id, device_id: record.device_id })
      const deviceInfo = result.deviceInfo ?? {}
      // The card shows the fresh values, and every device screen from here works on this record.
      Object.assign(record, deviceInfo)
      // The device link's code is fetched here, at the first device opened: the list itself does not need it.
      const { useBluetoothStore } = await import('@/store/link-stores')
      useBluetoothStore().$patch((state) => {
        state.connectInfo = plainCopy(record) as ConnectInfo
      })
      await Sleep(OPEN_DEVICE_SETTLE_MS)
      await openDashboard(deviceInfo.productInfo?.page_path, 'push', record.device_id)
      loading.value = false
      // a device online at the broker is driven through it from the first moment on its dashboard
      if (deviceInfo.mqtt_state) await dispatch('mqtt/GET_MQTT_SUBSCRIBE')
    } catch (error) {
      log('open', 'failed', error)
      await refresh(true)
    }
  }

  function openDevice(record: DeviceRecord) {
    notice(BLUETOOTH_PERMISSIONS, () => {
      const { name, ms } = DEVICE_LIST_DEBOUNCE.SELECT_DEVICE
      Debounce(() => void openNow(record), ms, name)
    })
  }

  function titleButton(index: number) {
    if (index === 0) addDevice()
    else if (index === 1) void navigateTo(NOTIFICATION_LIST_URL).catch((error) => log('notifications', error))
  }

  return {
    list: () => device.list as DeviceRecord[],
    loading,
    hasMore,
    pageIndex,
    pageSize,
    loadPage,
    refresh,
    loadMore,
    addDevice,
    openDevice,
    titleButton,
  }
}

/** A plain copy of a store record: the open device must not share objects with the list. */
function plainCopy<T>(record: T): T {
  const raw = toRaw(record)
  try {
    return structuredClone(raw)
  } catch {
    return { ...raw }
  }
}
