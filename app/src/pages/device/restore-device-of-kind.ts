// A device screen opened by a reload or a deep link finds no open device: the link store starts empty at
// every run. Until the shared device-page helper lands, such a screen takes the device back from the
// stored device list, but only a device whose product opens this very screen, and only when the list
// leaves no doubt which one it was (exactly one such): a settings screen working on the wrong device could
// rename or unbind it.
import { toRaw } from 'vue'
import { useBluetoothStore, useDeviceStore } from '@/store'
import type { ConnectInfo } from '@/store/modules/bluetooth'

const bare = (path: unknown) => String(path ?? '').replace(/^\/+/, '')

/**
 * Makes the one stored device whose product's `page_path` is `dashboardPath` the open one when none is
 * open; returns whether a device of that kind is open.
 */
export function restoreDeviceOfKind(dashboardPath: string): boolean {
  const bluetooth = useBluetoothStore()
  const ofKind = (record: { productInfo?: { page_path?: unknown } }) =>
    bare(record.productInfo?.page_path) === bare(dashboardPath)
  if (bluetooth.connectInfo._id) return ofKind(bluetooth.connectInfo)
  const stored = (useDeviceStore().list as { productInfo?: { page_path?: unknown } }[]).filter(ofKind)
  if (stored.length !== 1) return false
  const record = structuredClone(toRaw(stored[0])) as unknown as ConnectInfo
  bluetooth.$patch((state) => {
    state.connectInfo = record
  })
  return Boolean(record._id)
}
