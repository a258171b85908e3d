// The user centre and the account: sign-in in its forms, codes, password reset, the current user, profile,
// avatar, region and signing out. Keeping the token is the cloud client's part (every answer carrying one);
// putting the user record into `$user` is the store's (store/user-centre.ts).
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

/** The user centre's user record; screens read `_id`, `mobile`, `email`, `username`, `nickname`, `avatar`. */
export interface UserInfo {
  _id?: string
  mobile?: string
  email?: string
  username?: string
  nickname?: string
  avatar?: string
  register_date?: number
  [field: string]: unknown
}

export type CodePurpose = 'register' | 'login' | 'reset-pwd' | 'bind'

export interface SignInResult extends CloudResult {
  type?: 'login' | 'register'
  uid?: string
  token?: string
  tokenExpired?: number
  userInfo?: UserInfo
}

export interface UserInfoResult extends CloudResult {
  userInfo?: UserInfo
}

export interface AvatarResult extends CloudResult {
  avatar?: string
}

export const login = (data: { username: string; password: string }, options?: CallSettings<SignInResult>) =>
  callFunction<SignInResult>({ ...options, url: 'client/user/pub/login', data })

export const loginBySms = (
  data: { mobile: string; code: string; type?: 'login' | 'register'; password?: string },
  options?: CallSettings<SignInResult>,
) => callFunction<SignInResult>({ ...options, url: 'client/user/pub/loginBySms', data })

export const loginByEmail = (
  data: { email: string; code: string; type?: 'login' | 'register'; password?: string },
  options?: CallSettings<SignInResult>,
) => callFunction<SignInResult>({ ...options, url: 'client/user/pub/loginByEmail', data })

export const register = (
  data: { username: string; password: string; type?: 'register' },
  options?: CallSettings<SignInResult>,
) => callFunction<SignInResult>({ ...options, url: 'client/user/pub/register', data })

export const loginByOther = (
  data: { provider: string; userInfo: Record<string, unknown> },
  options?: CallSettings<SignInResult>,
) => callFunction<SignInResult>({ ...options, url: 'client/user/pub/loginByOther', data })

export const sendSmsCode = (data: { mobile: string; type: CodePurpose }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/pub/sendSmsCode', data })

export const sendEmailCode = (data: { email: string; type: CodePurpose }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/pub/sendEmailCode', data })

export const resetPwdBySms = (
  data: { mobile: string; code: string; password: string },
  options?: CallSettings,
) => callFunction({ ...options, url: 'client/user/pub/resetPwdBySms', data })

export const resetPwdByEmail = (
  data: { email: string; code: string; password: string },
  options?: CallSettings,
) => callFunction({ ...options, url: 'client/user/pub/resetPwdByEmail', data })

/** Whether the held token is still accepted. */
export const checkToken = (options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/pub/checkToken' })

export const fetchCurrentUserInfo = (options?: CallSettings<UserInfoResult>) =>
  callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/getCurrentUserInfo' })

export const updateUser = (data: Record<string, unknown>, options?: CallSettings<UserInfoResult>) =>
  callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/updateUser', data })

/** `avatar`: the address of a picture already uploaded; `deleteOldFile` asks the cloud to remove the previous one. */
export const setAvatar = (
  data: { avatar: string; deleteOldFile?: boolean },
  options?: CallSettings<AvatarResult>,
) => callFunction<AvatarResult>({ ...options, url: 'client/user/kh/setAvatar', data })

export const updatePwd = (data: { password: string; oldPassword?: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/kh/updatePwd', data })

export const updateRegionCode = (data: { regionCode: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/kh/updateRegionCode', data })

export const logout = (options?: CallSettings) => callFunction({ ...options, url: 'client/user/kh/logout' })

/** What proves a contact change: `type` names the field that is set. */
export type ContactChange =
  | { type: 'mobile'; mobile: string; code: string; password: string }
  | { type: 'email'; email: string; code: string; password: string }
  | { type: 'account'; username: string; code?: string; password: string }

/** Binds or changes the phone, e-mail or user name; `password` is the first password or the account's own. */
export const updateByMobileEmail = (data: ContactChange, options?: CallSettings<UserInfoResult>) =>
  callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/updateByMobileEmail', data })

/** Links a provider account (its sign-in record), or with the provider's name alone removes the link. */
export const updateByOther = (
  data: { provider: string; userInfo: Record<string, unknown> | string },
  options?: CallSettings<UserInfoResult>,
) => callFunction<UserInfoResult>({ ...options, url: 'client/user/kh/updateByOther', data })

export const submitCancelAccount = (data: { content: string; password: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/cancelAccount.submit', data })

export interface CancelInfoResult extends CloudResult {
  data?: { _id?: string } | null
}

export const fetchCancelAccountInfo = (options?: CallSettings<CancelInfoResult>) =>
  callFunction<CancelInfoResult>({ ...options, url: 'client/user/cancelAccount.getInfo' })

/** `cancel_id` 0 withdraws the account's request under review when its id could not be read. */
export const cancelCancelAccount = (data: { cancel_id: string | number }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/cancelAccount.cancel', data })
