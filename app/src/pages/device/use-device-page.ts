// The one way a device screen gets its device. Every screen that works on `connectInfo` (a dashboard, its
// settings, firmware, fault log, network config ...) calls `useDevicePage()` in its setup and waits for
// `ready` before it touches the device or its link:
//
//   const devicePage = useDevicePage()                  // any device screen
//   const devicePage = useDevicePage({ link: 'self' })  // a dashboard, which opens and closes the link itself
//   onShow(async () => { if (!(await devicePage.ready)) return; ... })
//
// Opened from the device list (or from another device screen) the device is already current and nothing
// happens. Opened by a reload or a pasted address, the screen stands alone: the device named by the address
// (`device_id` query key), else the one opened last, is looked up in the stored device list (then in a fresh
// page of it from the cloud), refreshed from the cloud as the list does before it opens a device, made
// current, and subscribed at the broker when it is online. A screen other than a dashboard then also opens the
// link the dashboard below it would have kept (and closes it when it goes). A device the account no longer has
// leads to the device list with a toast saying so.
import { computed, nextTick, onScopeDispose, toRaw } from 'vue'
import { Toast } from '@/common/function/toast'
import type { CloudResult } from '@/common/function/cloud-client'
import { updateDeviceById } from '@/data/device'
import { t } from '@/locales'
import { goHome, onLoad, onUnload } from '@/navigation'
import type { PageQuery } from '@/navigation'
import { dispatch, useBluetoothStore, useDeviceStore } from '@/store'
import type { ConnectInfo } from '@/store/modules/bluetooth'
import { OPEN_TYPE } from '@/store/modules/bluetooth/connection-manager'

/** The query key by which an address names its device. */
export const DEVICE_QUERY_KEY = 'device_id'

/** A bound-device record as the cloud returns it. */
type BoundDevice = Record<string, unknown> & { _id?: string; device_id?: string }

/** Devices asked for at once when the stored list does not hold the one named. */
const LOOKUP_PAGE_SIZE = 100

export interface DevicePageOptions {
  /**
   * Who opens the device link for a screen that stands alone: 'page' (default) this helper, when it restored
   * the device itself; 'self' the screen (the dashboards, which open it on every show).
   */
  link?: 'page' | 'self'
}

const log = (tag: string, ...args: unknown[]) => console.debug(`[device-page] ${tag}`, ...args)

/** A device's address as a screen url: `path?device_id=...`, so that a reload or a shared link finds it. */
export function deviceUrl(path: string, deviceId: string | undefined): string {
  if (!deviceId) return path
  const join = path.includes('?') ? '&' : '?'
  return `${path}${join}${DEVICE_QUERY_KEY}=${encodeURIComponent(deviceId)}`
}

function queryDeviceId(query: PageQuery): string {
  const value = query[DEVICE_QUERY_KEY]
  return typeof value === 'string' ? value : ''
}

const isRefusal = (error: unknown) => typeof (error as CloudResult | null)?.code === 'number'

/** A device screen on the stack, as the link's owners see it. */
interface LivePage {
  deviceId: () => string
  /** Takes over the link another screen of the same device opened, to close it when this one goes. */
  adopt: () => void
  linkOwner: 'page' | 'self'
  /** The link's store the screen works with (one per app; tests start a fresh one per case). */
  store: object
}

// A relaunch (a push message, the walk of a deep link) mounts the next device screen before the one it
// replaces unloads. The leaving screen must not close a link the arriving one already works on: it hands the
// link over instead, and the last device screen to go closes it.
const livePages = new Set<LivePage>()

export function useDevicePage(options: DevicePageOptions = {}) {
  const bluetooth = useBluetoothStore()
  const device = useDeviceStore()
  const linkOwner = options.link ?? 'page'
  let openedLink = false
  let left = false
  let settle: (record: ConnectInfo | null) => void = () => undefined

  /** Settles with the current device once it is known, or null when the screen is being left for the list. */
  const ready = new Promise<ConnectInfo | null>((resolve) => (settle = resolve))
  const hasDevice = computed(() => Boolean(bluetooth.connectInfo._id))

  const stored = (deviceId: string) =>
    (device.list as BoundDevice[]).find((record) => record.device_id === deviceId)

  async function findBound(deviceId: string): Promise<BoundDevice | undefined> {
    const known = stored(deviceId)
    if (known) return known
    await dispatch('device/GET_DEVICE_LIST', { pageIndex: 1, pageSize: LOOKUP_PAGE_SIZE })
    return stored(deviceId)
  }

  async function leaveForList() {
    settle(null)
    if (left) return
    left = true
    device.lastOpened = ''
    await goHome()
    // the list's frame must be mounted to show the toast
    await nextTick()
    Toast({ type: 'warning', content: t('device.not-bound') })
  }

  async function restore(deviceId: string) {
    const known = await findBound(deviceId)
    if (!known?._id) return leaveForList()
    let fresh: BoundDevice
    try {
      const result = await updateDeviceById<BoundDevice>(
        { _id: known._id, device_id: deviceId },
        { needAlert: false },
      )
      fresh = { ...structuredClone(toRaw(known)), ...(result.deviceInfo ?? {}) }
    } catch (error) {
      // a refusal means the binding is gone; a transport failure leaves the stored record to work on
      if (isRefusal(error)) return leaveForList()
      log('restore', 'refresh failed, using the stored record', error)
      fresh = structuredClone(toRaw(known))
    }
    bluetooth.$patch((state) => {
      state.connectInfo = fresh as unknown as ConnectInfo
    })
    device.lastOpened = deviceId
    settle(bluetooth.connectInfo)
    if (fresh.mqtt_state) await dispatch('mqtt/GET_MQTT_SUBSCRIBE')
    if (linkOwner === 'page' && !left) {
      openedLink = true
      await bluetooth.GET_BLE_ADAPTER_OPEN({ type: OPEN_TYPE.SEARCH_CONNECT })
    }
  }

  const self: LivePage = {
    deviceId: () => String(bluetooth.connectInfo.device_id ?? ''),
    adopt: () => (openedLink = true),
    linkOwner,
    store: bluetooth,
  }

  /**
   * Gives the link of a screen that is going to another device screen of the same device still on the stack,
   * if there is one (a dashboard opens and closes the link itself; any other device screen takes it over).
   * True when the link is handed over and must stay up.
   */
  function handOver(): boolean {
    const device = String(bluetooth.connectInfo.device_id ?? '')
    if (!device) return false
    const heir = [...livePages].find(
      (page) => page !== self && page.store === bluetooth && page.deviceId() === device,
    )
    if (!heir) return false
    if (heir.linkOwner === 'page') heir.adopt()
    return true
  }

  // a screen torn down without its unload (the app restarting) is no heir either
  onScopeDispose(() => livePages.delete(self))

  onLoad((query) => {
    livePages.add(self)
    const named = queryDeviceId(query)
    const current = bluetooth.connectInfo
    // a device made current by the screen before (the list, a binding) is the one to work on
    if ((current._id || current.device_id) && (!named || current.device_id === named)) {
      if (current.device_id) device.lastOpened = String(current.device_id)
      return settle(current)
    }
    const deviceId = named || device.lastOpened
    const work = deviceId ? restore(deviceId) : leaveForList()
    void work.catch((error) => {
      log('restore', 'failed', error)
      void leaveForList()
    })
  })

  onUnload(() => {
    left = true
    livePages.delete(self)
    settle(null)
    if (!openedLink) return
    if (handOver()) return
    void (async () => {
      try {
        await dispatch('mqtt/GET_MQTT_UNSUBSCRIBE')
      } catch (error) {
        log('unload', 'unsubscribe failed', error)
      }
      await bluetooth.GET_BLE_CONNECT_CLOSE()
    })().catch((error) => log('unload', 'close failed', error))
  })

  return { ready, hasDevice, handOver }
}
