// Cloud calls of the sharing screen: the accounts bound to a device, and removing one of them.
import { callFunction, type CloudResult } from '@/common/function/cloud-client'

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

/** Every account bound to the device, master first (asked by the master only). */
export const getDeviceUsers = (device_id: string) =>
  callFunction<UserListResult>({ url: 'client/device/kh/permission.getUserList', data: { device_id } })

/** Ends one shared user's binding; the row is sent back as it was received. */
export const deleteDeviceUser = (user: SharedUser) =>
  callFunction({ url: 'client/device/kh/permission.deleteUserById', data: { ...user } })
