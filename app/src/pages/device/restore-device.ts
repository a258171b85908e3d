// A device screen opened by a reload or a deep link finds no open device: the link store starts empty at
// every run. Until the shared device-page helper lands, such a screen takes the device back from the
// stored device list, but only when that list leaves no doubt which device it was (exactly one): a
// settings screen working on the wrong device could rename or unbind it.
import { toRaw } from 'vue'
import { useBluetoothStore, useDeviceStore } from '@/store'
import type { ConnectInfo } from '@/store/modules/bluetooth'

/** Makes the only stored device the open one when none is open; returns whether a device is open. */
export function restoreOpenDevice(): boolean {
  const bluetooth = useBluetoothStore()
  if (bluetooth.connectInfo._id) return true
  const stored = useDeviceStore().list
  if (stored.length !== 1) return false
  const record = structuredClone(toRaw(stored[0])) as unknown as ConnectInfo
  bluetooth.$patch((state) => {
    state.connectInfo = record
  })
  return Boolean(record._id)
}
