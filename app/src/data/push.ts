// Push messages: the phone's client id for this account, and the notifications kept by the cloud.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface PushListResult extends CloudResult {
  rows?: Record<string, unknown>[]
}

export const addPushClientId = (data: { push_clientid: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/push.pub_addClientid', data })

export const fetchPushList = (options?: CallSettings<PushListResult>) =>
  callFunction<PushListResult>({ ...options, url: 'client/user/push.getList' })
