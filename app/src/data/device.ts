// Cloud calls on one bound device record.
import { callFunction, type CloudResult } from '@/common/function/cloud-client'

export interface DeviceUpdate {
  _id: string
  device_id?: string
  device_name?: string
  device_img_index?: number
  is_limit_bind?: boolean
}

export interface DeviceInfoResult extends CloudResult {
  deviceInfo?: Record<string, unknown>
}

/** Changes the record's name, icon or binding limit (or, with only its ids, reads it fresh). */
export const updateDevice = (data: DeviceUpdate) =>
  callFunction<DeviceInfoResult>({ url: 'client/device/kh/updateById', data: { ...data } })

/** Unbinds the device from the signed-in account (a master's unbinding ends every user's binding). */
export const deleteDevice = (data: { _id: string; device_id: string }) =>
  callFunction({ url: 'client/device/kh/deleteById', data: { ...data } })
