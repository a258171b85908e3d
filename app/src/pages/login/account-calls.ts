// The user-centre operations of the sign-in and registration screens, in the terms of their forms. Each call
// leaves the loading overlay to the screen and its failures to the app's failure handler, and settles only on
// success; a signed-in answer carries the token (kept by the cloud client) and the user record, which `$user`
// takes.
import type { CloudResult } from '@/common/function/cloud-client'
import { updateRegionCode } from '@/data/user'
import { userCentre, type SignInResult } from '@/store/user-centre'

export type CodeMode = 'mobile' | 'email'
export type CodePurpose = 'register' | 'login'

export function sendCode(mode: CodeMode, contact: string, type: CodePurpose): Promise<CloudResult> {
  return mode === 'mobile'
    ? userCentre.sendSmsCode({ type, mobile: contact })
    : userCentre.sendEmailCode({ type, email: contact })
}

/** Sign-in, or with `type` "register" registration, by the code sent to a phone or e-mail address. */
export function signInWithCode(
  mode: CodeMode,
  data: { type: CodePurpose; contact: string; code: string; password?: string },
): Promise<SignInResult> {
  const { type, contact, code, password } = data
  const rest = { type, code, ...(password === undefined ? {} : { password }) }
  return mode === 'mobile'
    ? userCentre.loginBySms({ ...rest, mobile: contact })
    : userCentre.loginByEmail({ ...rest, email: contact })
}

export function registerWithUsername(username: string, password: string): Promise<SignInResult> {
  return userCentre.register({ type: 'register', username, password })
}

/** `username` is the account field as typed: a user name, a phone number or an e-mail address. */
export function signInWithPassword(username: string, password: string): Promise<SignInResult> {
  return userCentre.login({ username, password })
}

export function updateNickname(nickname: string): Promise<CloudResult> {
  return userCentre.updateUser({ nickname })
}

/** Tells the cloud the region chosen before the registration; nothing waits for the answer. */
export function sendRegionCode(regionCode: string): void {
  if (!regionCode) return
  void updateRegionCode({ regionCode }, { needAlert: false, fail: () => undefined })
}
