// Cloud calls of the user centre's account screens: contact binding, provider links and account cancellation.
// Each leaves busy state to the screen and failures to the app's failure handler unless told otherwise.
import { callFunction, type CallOptions, type CloudResult } from '@/common/function/cloud-client'
import type { UserInfo } from '@/store/modules/$user'

type Options = Omit<CallOptions, 'url' | 'data'>

export interface UserInfoResult extends CloudResult {
  userInfo?: UserInfo
}

/** What proves a contact change: `type` names the field that is set. */
export type ContactChange =
  | { type: 'mobile'; mobile: string; code: string; password: string }
  | { type: 'email'; email: string; code: string; password: string }
  | { type: 'account'; username: string; code?: string; password: string }

/** Binds or changes the phone, e-mail or user name; `password` is the first password or the account's own. */
export const updateByMobileEmail = (data: ContactChange, options?: Options) =>
  callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/updateByMobileEmail', data })

/** Links a provider account (its sign-in record), or with the provider's name alone removes the link. */
export const updateByOther = (
  data: { provider: string; userInfo: Record<string, unknown> | string },
  options?: Options,
) => callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/updateByOther', data })

export const submitCancelAccount = (data: { content: string; password: string }, options?: Options) =>
  callFunction({ ...options, url: 'client/user/cancelAccount.submit', data })

export interface CancelInfoResult extends CloudResult {
  data?: { _id?: string } | null
}

export const getCancelAccountInfo = (options?: Options) =>
  callFunction<CancelInfoResult>({ ...options, url: 'client/user/cancelAccount.getInfo' })

/** `cancel_id` 0 withdraws the account's request under review when its id could not be read. */
export const cancelCancelAccount = (data: { cancel_id: string | number }, options?: Options) =>
  callFunction({ ...options, url: 'client/user/cancelAccount.cancel', data })
