// Bound devices: the list, binding a found device, refreshing one record, and clearing earlier bindings.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface DeviceListResult extends CloudResult {
  rows?: Record<string, unknown>[]
  hasMore?: boolean
}

/**
 * Devices to a page of the list, the list screen's and every other lookup's alike: the cloud keeps (and compresses)
 * each page it answered, so a screen asking for the same page as the list gets it from memory.
 */
export const DEVICE_PAGE_SIZE = 10

export interface DeviceInfoResult<D = Record<string, unknown>> extends CloudResult {
  deviceInfo?: D
}

export interface AddDeviceResult extends CloudResult {
  /** The new binding; its `_id` names the record from now on. */
  data?: Record<string, unknown>
}

/** One page of the bound devices (`pageIndex` from 1, `pageSize`). */
export const fetchDeviceList = (data: Record<string, unknown>, options?: CallSettings<DeviceListResult>) =>
  callFunction<DeviceListResult>({ ...options, url: 'client/device/kh/getList', data })

export const addDevice = (
  data: { product_id: unknown; device_id: unknown; device_name: unknown },
  options?: CallSettings<AddDeviceResult>,
) => callFunction<AddDeviceResult>({ ...options, url: 'client/device/kh/add', data })

/** Also the way to read a record afresh: the answer's `deviceInfo` carries the current `mqtt_state`. */
export const updateDeviceById = <D = Record<string, unknown>>(
  data: { _id: unknown; device_id?: unknown; [field: string]: unknown },
  options?: CallSettings<DeviceInfoResult<D>>,
) => callFunction<DeviceInfoResult<D>>({ ...options, url: 'client/device/kh/updateById', data })

/** Drops the bindings of a device about to be bound again (`init_state`: its advertised reset state). */
export const deleteDevicesByWhereJson = (
  data: { device_id: unknown; init_state: unknown },
  options?: CallSettings,
) => callFunction({ ...options, url: 'client/device/kh/deleteByWhereJson', data })

/** Unbinds the device from the signed-in account (the master's unbinding ends every user's binding). */
export const deleteDeviceById = (data: { _id: unknown; device_id: unknown }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/device/kh/deleteById', data })

export interface HistoryPoint {
  at: number
  /** Per-mille. */
  battery: number
  /** W. */
  input: number
  output: number
}

export interface DeviceHistoryResult extends CloudResult {
  data?: { from: number; to: number; points: HistoryPoint[] }
}

/** Battery level and input/output power of a bound device over the last day or week, as the cloud recorded them. */
export const fetchDeviceHistory = (
  data: { device_id: unknown; range: 'day' | 'week' },
  options?: CallSettings<DeviceHistoryResult>,
) => callFunction<DeviceHistoryResult>({ ...options, url: 'client/device/kh/getHistory', data })
