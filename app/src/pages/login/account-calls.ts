// The user-centre operations of the sign-in and registration screens. Each call leaves the loading overlay
// to the screen and its failures to the app's failure handler, and settles only on success; a signed-in
// answer carries the token (kept by the cloud client) and the user record, which `$user` takes.
import { callFunction, type CloudResult } from '@/common/function/cloud-client'
import { useUserStore } from '@/store'
import type { UserInfo } from '@/store/modules/$user'

export type CodeMode = 'mobile' | 'email'
export type CodePurpose = 'register' | 'login'

type SignedIn = CloudResult & { userInfo?: UserInfo }

const CODE_URL = { mobile: 'client/user/pub/sendSmsCode', email: 'client/user/pub/sendEmailCode' } as const
const CODE_SIGN_IN_URL = {
  mobile: 'client/user/pub/loginBySms',
  email: 'client/user/pub/loginByEmail',
} as const

async function signIn(url: string, data: Record<string, unknown>): Promise<SignedIn> {
  const result = await callFunction<SignedIn>({ url, data })
  if (result.userInfo && typeof result.userInfo === 'object') useUserStore().userInfo = result.userInfo
  return result
}

export function sendCode(mode: CodeMode, contact: string, type: CodePurpose): Promise<CloudResult> {
  return callFunction({ url: CODE_URL[mode], data: { type, [mode]: contact } })
}

/** Sign-in, or with `type` "register" registration, by the code sent to a phone or e-mail address. */
export function signInWithCode(
  mode: CodeMode,
  data: { type: CodePurpose; contact: string; code: string; password?: string },
): Promise<SignedIn> {
  const { type, contact, code, password } = data
  return signIn(CODE_SIGN_IN_URL[mode], {
    type,
    [mode]: contact,
    code,
    ...(password === undefined ? {} : { password }),
  })
}

export function registerWithUsername(username: string, password: string): Promise<SignedIn> {
  return signIn('client/user/pub/register', { type: 'register', username, password })
}

/** `username` is the account field as typed: a user name, a phone number or an e-mail address. */
export function signInWithPassword(username: string, password: string): Promise<SignedIn> {
  return signIn('client/user/pub/login', { username, password })
}

export async function updateNickname(nickname: string): Promise<CloudResult> {
  const result = await callFunction<CloudResult & { userInfo?: UserInfo }>({
    url: 'client/user/kh/updateUser',
    data: { nickname },
  })
  const user = useUserStore()
  user.userInfo = { ...user.userInfo, ...(result.userInfo ?? {}), nickname }
  return result
}

/** Tells the cloud the region chosen before the registration; nothing waits for the answer. */
export function sendRegionCode(regionCode: string): void {
  if (!regionCode) return
  void callFunction({
    url: 'client/user/kh/updateRegionCode',
    data: { regionCode },
    needAlert: false,
    fail: () => undefined,
  })
}
