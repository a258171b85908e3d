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

/** `avatar`: the address of a picture already uploaded. */
export const setAvatar = (data: { avatar: string }, options?: CallSettings<AvatarResult>) =>
  callFunction<AvatarResult>({ ...options, url: 'client/user/kh/setAvatar', data })

export const updatePwd = (data: { password: string; oldPassword?: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/kh/updatePwd', data })

export const updateRegionCode = (data: { regionCode: string }, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/kh/updateRegionCode', data })

export const logout = (options?: CallSettings) => callFunction({ ...options, url: 'client/user/kh/logout' })
