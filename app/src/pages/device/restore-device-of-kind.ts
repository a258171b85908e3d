// A device screen opened by a reload or a deep link finds no open device: the link store starts empty at
// every run. The balcony PV screens open no link, so the shared device-page helper (which subscribes the
// device at the broker) does not fit them: such a screen takes the device back from the
// stored device list, but only a device whose product opens this very screen, and only when the list
// leaves no doubt which one it was (exactly one such): a settings screen working on the wrong device could
// rename or unbind it.
import { toRaw } from 'vue'
import { useBluetoothStore, useDeviceStore } from '@/store'
import type { ConnectInfo } from '@/store/modules/bluetooth'

const bare = (path: unknown) => String(path ?? '').replace(/^\/+/, '')

/**
 * Makes the one stored device whose product's `page_path` is `dashboardPath` (and whose `device_id` is
 * `deviceId`, when the address names one) the open one when none is open; returns whether a device of
 * that kind is open.
 */
export function restoreDeviceOfKind(dashboardPath: string, deviceId?: unknown): boolean {
  const bluetooth = useBluetoothStore()
  const named = typeof deviceId === 'string' && deviceId ? deviceId : undefined
  const ofKind = (record: { device_id?: unknown; productInfo?: { page_path?: unknown } }) =>
    bare(record.productInfo?.page_path) === bare(dashboardPath) && (!named || record.device_id === named)
  if (bluetooth.connectInfo._id) return ofKind(bluetooth.connectInfo)
  const stored = (
    useDeviceStore().list as { device_id?: unknown; productInfo?: { page_path?: unknown } }[]
  ).filter(ofKind)
  if (stored.length !== 1) return false
  const record = structuredClone(toRaw(stored[0])) as unknown as ConnectInfo
  bluetooth.$patch((state) => {
    state.connectInfo = record
  })
  return Boolean(record._id)
}
