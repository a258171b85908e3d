// Push messages: the phone's client id for this account, and the notifications kept by the cloud.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface PushListResult extends CloudResult {
  rows?: Record<string, unknown>[]
}

export const addPushClientId = (data: { push_clientid: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/push.pub_addClientid', data })

export const fetchPushList = (options?: CallSettings<PushListResult>) =>
  callFunction<PushListResult>({ ...options, url: 'client/user/push.getList' })

/** The user's choice of message kinds; `_id` names the setting record. */
export interface PushSetting {
  _id: string
  sys_message: boolean
  device_message: boolean
}

export interface PushSettingResult extends CloudResult {
  data?: PushSetting
}

export const fetchPushSetting = (options?: CallSettings<PushSettingResult>) =>
  callFunction<PushSettingResult>({ ...options, url: 'client/user/push.getSetting' })

/** Changes one kind: `sys_message` or `device_message`. */
export const updatePushSetting = (
  data: { _id: string; sys_message?: boolean; device_message?: boolean },
  options?: CallSettings,
) => callFunction({ ...options, url: 'client/user/push.updateSettingById', data })
