// The accounts bound to a device, and removing one of them (the sharing screen, for the device's master).
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface SharedUser {
  _id: string
  device_id?: string
  user_id?: string
  is_master: boolean
  is_limit_bind?: boolean
  userInfo?: { _id?: string; nickname?: string; avatar?: string }
  [member: string]: unknown
}

export interface UserListResult extends CloudResult {
  maste_user_info?: SharedUser | null
  device_user_list?: SharedUser[]
}

/** Every account bound to the device, master first. */
export const fetchDeviceUsers = (data: { device_id: string }, options?: CallSettings<UserListResult>) =>
  callFunction<UserListResult>({ ...options, url: 'client/device/kh/permission.getUserList', data })

/** Ends one shared user's binding; the row goes back as it was received. */
export const deleteDeviceUser = (data: SharedUser, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/device/kh/permission.deleteUserById', data })
