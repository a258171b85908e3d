// `device`: the bound-device list and the device opened last, kept across runs (a reload of a device screen
// finds its device again through them).
import { defineStore } from 'pinia'
import type { CloudResult } from '@/common/function/cloud-client'
import { fetchDeviceList } from '@/data/device'

export interface DeviceState {
  list: Record<string, unknown>[]
  /** `device_id` of the device whose screens were open last; empty when none. */
  lastOpened: string
}

export function createDeviceState(): DeviceState {
  return { list: [], lastOpened: '' }
}

export function restoreWhole(saved: unknown): Record<string, unknown> {
  if (!saved || typeof saved !== 'object') return {}
  const record = saved as Record<string, unknown>
  const whole = Array.isArray(record.list) ? record : { ...record, list: [] }
  return typeof whole.lastOpened === 'string' ? whole : { ...whole, lastOpened: '' }
}

export const useDeviceStore = defineStore('device', {
  state: createDeviceState,
  persist: { restore: restoreWhole },
  actions: {
    /** One page of the bound devices: page 1 replaces the list, later pages extend it. */
    async GET_DEVICE_LIST(data: Record<string, unknown> = {}): Promise<CloudResult> {
      const result = await fetchDeviceList(data)
      const rows = Array.isArray(result.rows) ? result.rows : []
      this.list = Number(data.pageIndex) === 1 ? rows : [...this.list, ...rows]
      return result
    },
  },
})

export type DeviceStore = ReturnType<typeof useDeviceStore>
