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
//
// While it shows, the screen holds its device (`device-holds.ts`), so that no reset of the link takes the
// device from under it. A screen that opened the link hands it, as it goes, to the next screen of the same
// device rather than closing it under that one; the last device screen to go closes it.
import { computed, nextTick, onScopeDispose, toRaw } from 'vue'
import { Toast } from '@/common/function/toast'
import type { CloudResult } from '@/common/function/cloud-client'
import { DEVICE_PAGE_SIZE, updateDeviceById, type DeviceListResult } from '@/data/device'
import { t } from '@/locales'
import { goHome, onLoad, onUnload } from '@/navigation'
import type { PageQuery } from '@/navigation'
import { dispatch, useDeviceStore } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import type { ConnectInfo } from '@/store/modules/bluetooth'
import { OPEN_TYPE } from '@/store/modules/bluetooth/connection-manager'
import { deviceHolders, holdDevice, type DeviceHolder } from '@/store/modules/bluetooth/device-holds'
import { DEVICE_QUERY_KEY, deviceUrl } from './device-url'

export { DEVICE_QUERY_KEY, deviceUrl }

/** A bound-device record as the cloud returns it. */
type BoundDevice = Record<string, unknown> & { _id?: string; device_id?: string }

/** Pages of the list a screen reads at most to find the device it names when the stored list lacks it. */
const LOOKUP_PAGES = 10

export interface DevicePageOptions {
  /**
   * Who opens the device link: 'page' (default) this helper, when the screen stands alone (it restored the
   * device itself, or a screen that went handed it a link it had not opened yet); 'self' the screen (the
   * dashboards, which open it on every show and let go of it with `release`); 'none' nobody: the screen shows
   * fixed content and needs no link (the balcony PV set's screens). Such a screen never takes the place of a
   * device another screen has open, takes a device back only when it is plain which one (named, opened last, or
   * the only one of its kind in the stored list), and stays, without a device, when none is found.
   */
  link?: 'page' | 'self' | 'none'
  /**
   * The dashboard of the products this screen serves (a product's `page_path`): a device of another product is
   * never this screen's device.
   */
  dashboard?: string
}

const log = (tag: string, ...args: unknown[]) => console.debug(`[device-page] ${tag}`, ...args)

function queryDeviceId(query: PageQuery): string {
  const value = query[DEVICE_QUERY_KEY]
  return typeof value === 'string' ? value : ''
}

/**
 * The cloud's answer about this binding: a refusal with a code of its own. Codes from 9000 on are the service's
 * faults (a server error, a dependency away, no instance ready), which say nothing about the binding; taking them
 * for "unbound" sent a reload during an outage back to the device list.
 */
const SERVICE_FAULT_FROM = 9000
const isRefusal = (error: unknown) => {
  const code = (error as CloudResult | null)?.code
  return typeof code === 'number' && code < SERVICE_FAULT_FROM
}
const bare = (path: unknown) => String(path ?? '').replace(/^\/+|\?.*$/g, '')

/** A device screen on the stack, as the link's owners see it. */
interface LivePage extends DeviceHolder {
  linkOwner: 'page' | 'self' | 'none'
  /**
   * Takes over the link of a screen of the same device that goes, to close it when this one goes;
   * `started`: whether that screen had opened it (else this one opens it now).
   */
  adopt: (started: boolean) => void
}

// The holders of a device that are device screens (and so can take its link over).
const livePages = new WeakSet<DeviceHolder>()

export function useDevicePage(options: DevicePageOptions = {}) {
  const bluetooth = useBluetoothStore()
  const device = useDeviceStore()
  const linkOwner = options.link ?? 'page'
  let openedLink = false
  let restoring = false
  let left = false
  /** The identity of the device this screen works on (or is restoring); empty while none. */
  let own = ''
  let release: () => void = () => undefined
  let settle: (record: ConnectInfo | null) => void = () => undefined

  /** Settles with the current device once it is known, or null when the screen is being left for the list. */
  const ready = new Promise<ConnectInfo | null>((resolve) => (settle = resolve))
  const hasDevice = computed(() => Boolean(bluetooth.connectInfo._id))

  const ofKind = (record: Partial<ConnectInfo> | BoundDevice | undefined) =>
    !options.dashboard ||
    bare((record?.productInfo as { page_path?: unknown } | undefined)?.page_path) === bare(options.dashboard)

  const stored = (deviceId: string) =>
    (device.list as BoundDevice[]).find((record) => record.device_id === deviceId)

  async function findBound(deviceId: string): Promise<BoundDevice | undefined> {
    const known = stored(deviceId)
    if (known) return known
    // The list's own pages, one at a time until the device shows: most accounts hold it on the first.
    for (let pageIndex = 1; pageIndex <= LOOKUP_PAGES; pageIndex++) {
      const page = await dispatch<DeviceListResult>('device/GET_DEVICE_LIST', {
        pageIndex,
        pageSize: DEVICE_PAGE_SIZE,
      })
      const found = stored(deviceId)
      if (found || !page.hasMore) return found
    }
    return undefined
  }

  function openLink() {
    openedLink = true
    return bluetooth.GET_BLE_ADAPTER_OPEN({ type: OPEN_TYPE.SEARCH_CONNECT })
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

  /** Settles without a device: a screen without a link stays, any other goes to the list. */
  function noDevice() {
    if (linkOwner === 'none') {
      release()
      own = ''
      return settle(null)
    }
    return leaveForList()
  }

  /** The bound record refreshed from the cloud; null when the cloud says the binding is gone. */
  async function refreshed(known: BoundDevice & { _id: string }, deviceId: string) {
    try {
      const result = await updateDeviceById<BoundDevice>(
        { _id: known._id, device_id: deviceId },
        { needAlert: false },
      )
      return { ...structuredClone(toRaw(known)), ...(result.deviceInfo ?? {}) }
    } catch (error) {
      // a refusal means the binding is gone; a transport failure leaves the stored record to work on
      if (isRefusal(error)) return null
      log('restore', 'refresh failed, using the stored record', error)
      return structuredClone(toRaw(known))
    }
  }

  async function restore(deviceId: string, known: BoundDevice | undefined) {
    if (!known?._id || !ofKind(known)) return noDevice()
    const fresh = await refreshed(known as BoundDevice & { _id: string }, deviceId)
    if (!fresh) return noDevice()
    if (left) return settle(null)
    bluetooth.$patch((state) => {
      state.connectInfo = fresh as unknown as ConnectInfo
    })
    device.lastOpened = deviceId
    settle(bluetooth.connectInfo)
    if (linkOwner === 'none') return
    if (fresh.mqtt_state) await dispatch('mqtt/GET_MQTT_SUBSCRIBE')
    if (linkOwner === 'page' && !left) await openLink()
  }

  /** The device a screen without a link takes back: only one there is no doubt about. */
  async function findWithoutLink(named: string): Promise<BoundDevice | undefined> {
    if (named) return findBound(named)
    const last = device.lastOpened ? stored(device.lastOpened) : undefined
    if (last && ofKind(last)) return last
    const ofThisKind = (device.list as BoundDevice[]).filter(ofKind)
    return ofThisKind.length === 1 ? ofThisKind[0] : undefined
  }

  const self: LivePage = {
    deviceId: () => own,
    linkOwner,
    adopt: (started) => {
      if (left) return
      openedLink = true
      // a screen still restoring its device opens the link once it has it
      if (!started && !restoring) void openLink().catch((error) => log('adopt', 'open failed', error))
    },
  }
  livePages.add(self)

  /** A screen of the same device that stays or has just arrived, to take this one's link over. */
  const heir = () =>
    deviceHolders(bluetooth).find(
      (holder): holder is LivePage =>
        holder !== self &&
        livePages.has(holder) &&
        (holder as LivePage).linkOwner !== 'none' &&
        !!own &&
        holder.deviceId() === own,
    )

  /** Hands the link over to an heir, if there is one; true when it did (the link must then stay up). */
  function handOver(started: boolean): boolean {
    const next = heir()
    if (!next) return false
    if (next.linkOwner === 'page') next.adopt(started)
    return true
  }

  async function closeLink() {
    try {
      await dispatch('mqtt/GET_MQTT_UNSUBSCRIBE')
    } catch (error) {
      // a refused unsubscribe still leaves the Bluetooth link to close
      log('unload', 'unsubscribe failed', error)
    }
    await bluetooth.GET_BLE_CONNECT_CLOSE()
  }

  /**
   * Lets go of the link as the screen goes (`started`: whether the screen had opened it): hands it to a screen of
   * the same device that stays or arrives with this navigation, else closes it, broker subscription first.
   */
  function releaseLink(started: boolean): void {
    if (handOver(started)) return
    void (async () => {
      // A relaunch or a redirect unloads this screen before it mounts the one replacing it, within the same
      // render: that one gets its turn to take the link over.
      await nextTick()
      if (handOver(started)) return
      await closeLink()
    })().catch((error) => log('unload', 'close failed', error))
  }

  function hold(deviceId: string) {
    release()
    own = deviceId
    release = holdDevice(bluetooth, self)
  }

  // a screen torn down without its unload (the app restarting) holds nothing and is no heir either
  onScopeDispose(() => release())

  onLoad((query) => {
    const named = queryDeviceId(query)
    const current = bluetooth.connectInfo
    const isOpen = Boolean(current._id || current.device_id)
    // a device made current by the screen before (the list, a binding) is the one to work on
    if (isOpen && (!named || current.device_id === named) && ofKind(current)) {
      hold(String(current.device_id ?? ''))
      if (current.device_id) device.lastOpened = String(current.device_id)
      return settle(current)
    }
    let work: Promise<unknown>
    if (linkOwner === 'none') {
      // never in place of a device another screen has open: its link may be working on it
      if (isOpen) return noDevice()
      work = findWithoutLink(named).then((known) => {
        const deviceId = String(known?.device_id ?? '')
        if (deviceId) hold(deviceId)
        return restore(deviceId, known)
      })
    } else {
      const deviceId = named || device.lastOpened
      if (deviceId) hold(deviceId)
      work = deviceId ? findBound(deviceId).then((known) => restore(deviceId, known)) : leaveForList()
    }
    restoring = true
    void work
      .catch((error) => {
        log('restore', 'failed', error)
        return noDevice()
      })
      .finally(() => (restoring = false))
  })

  onUnload(() => {
    left = true
    release()
    settle(null)
    if (openedLink) releaseLink(true)
  })

  return {
    ready,
    hasDevice,
    /** For a screen that opens the link itself: lets go of it as the screen goes (see `releaseLink`). */
    release: releaseLink,
  }
}
