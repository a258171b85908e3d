// Cloud calls about bound devices: the addresses and typed one-line wrappers, nothing else.
import { callFunction, type CallOptions, type CloudResult } from '@/common/function/cloud-client'

/** A bound-device record as the cloud returns it (its members are those of the open device). */
export type BoundDevice = Record<string, unknown> & { _id?: string; device_id?: string }

export interface DeviceInfoResult extends CloudResult {
  deviceInfo?: BoundDevice
}

type Extra = Omit<CallOptions<DeviceInfoResult>, 'url' | 'data'>

/** The current record of one bound device (`_id` of the binding; `device_id` checked when given). */
export const updateDeviceById = (data: { _id: string; device_id?: string }, options: Extra = {}) =>
  callFunction<DeviceInfoResult>({ url: 'client/device/kh/updateById', data, ...options })
