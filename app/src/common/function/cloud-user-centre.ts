// The user centre of the cloud: sign-in by password, by SMS or e-mail code, or from the stored token;
// codes, the current user, profile changes, the avatar and signing out. A sign-in keeps its token
// (the cloud client does that for every answer carrying one) and puts the user record into `$user`.
import { useUserStore, type UserInfo } from '@/store/modules/$user'
import { callFunction, uploadFile, type CallOptions, type CloudResult } from './cloud-client'
import { clearToken, hasValidToken } from './cloud-token'

/** Call options a screen may add to any user-centre operation (busy flag, alert, callbacks). */
export type CentreOptions = Omit<CallOptions, 'url' | 'data'>

export type CodePurpose = 'register' | 'login' | 'reset-pwd' | 'bind'

export interface SignInResult extends CloudResult {
  type?: 'login' | 'register'
  uid?: string
  token?: string
  tokenExpired?: number
  userInfo?: UserInfo
}

async function signIn(
  url: string,
  data: Record<string, unknown>,
  options: CentreOptions = {},
): Promise<SignInResult> {
  const result = await callFunction<SignInResult>({ ...options, url, data })
  if (result.code === 0 && result.userInfo) useUserStore().userInfo = result.userInfo
  return result
}

/** Whether a sign-in token is held and still valid. */
export const isSignedIn = (): boolean => hasValidToken()

export const userCentre = {
  login: (data: { username: string; password: string }, options?: CentreOptions) =>
    signIn('client/user/pub/login', data, options),

  loginBySms: (
    data: { mobile: string; code: string; type?: 'login' | 'register'; password?: string },
    options?: CentreOptions,
  ) => signIn('client/user/pub/loginBySms', data, options),

  loginByEmail: (
    data: { email: string; code: string; type?: 'login' | 'register'; password?: string },
    options?: CentreOptions,
  ) => signIn('client/user/pub/loginByEmail', data, options),

  register: (data: { username: string; password: string; type?: 'register' }, options?: CentreOptions) =>
    signIn('client/user/pub/register', data, options),

  loginByOther: (data: { provider: string; userInfo: Record<string, unknown> }, options?: CentreOptions) =>
    signIn('client/user/pub/loginByOther', data, options),

  sendSmsCode: (data: { mobile: string; type: CodePurpose }, options?: CentreOptions) =>
    callFunction({ ...options, url: 'client/user/pub/sendSmsCode', data }),

  sendEmailCode: (data: { email: string; type: CodePurpose }, options?: CentreOptions) =>
    callFunction({ ...options, url: 'client/user/pub/sendEmailCode', data }),

  resetPwdBySms: (data: { mobile: string; code: string; password: string }, options?: CentreOptions) =>
    callFunction({ ...options, url: 'client/user/pub/resetPwdBySms', data }),

  resetPwdByEmail: (data: { email: string; code: string; password: string }, options?: CentreOptions) =>
    callFunction({ ...options, url: 'client/user/pub/resetPwdByEmail', data }),

  /** Signs in from the stored token: checks it and reads the user record. Fails when it is refused. */
  async signInFromStoredToken(options: CentreOptions = {}): Promise<CloudResult> {
    await callFunction({ needAlert: false, ...options, url: 'client/user/pub/checkToken' })
    return userCentre.getCurrentUserInfo({ needAlert: false, ...options })
  },

  async getCurrentUserInfo(options: CentreOptions = {}): Promise<CloudResult> {
    const result = await callFunction({ ...options, url: 'client/user/kh/getCurrentUserInfo' })
    if (result.code === 0 && result.userInfo) useUserStore().userInfo = result.userInfo as UserInfo
    return result
  },

  async updateUser(data: Record<string, unknown>, options: CentreOptions = {}): Promise<CloudResult> {
    const result = await callFunction({ ...options, url: 'client/user/kh/updateUser', data })
    if (result.code === 0) {
      const store = useUserStore()
      store.userInfo = { ...store.userInfo, ...((result.userInfo as UserInfo | undefined) ?? data) }
    }
    return result
  },

  /** Uploads a picture and makes it the avatar; `deleteOldFile` asks the cloud to remove the previous one. */
  async setAvatar(
    picture: { filePath?: string; file?: Blob; fileName?: string; deleteOldFile?: boolean },
    options: CentreOptions = {},
  ): Promise<CloudResult> {
    const { deleteOldFile = false, ...file } = picture
    const uploaded = await uploadFile({ ...file, loading: options.loading, needAlert: options.needAlert })
    const result = await callFunction({
      ...options,
      url: 'client/user/kh/setAvatar',
      data: { avatar: uploaded.url, deleteOldFile },
    })
    if (result.code === 0) {
      const store = useUserStore()
      store.userInfo = { ...store.userInfo, avatar: (result.avatar as string | undefined) ?? uploaded.url }
    }
    return result
  },

  updatePwd: (data: { password: string; oldPassword?: string }, options?: CentreOptions) =>
    callFunction({ ...options, url: 'client/user/kh/updatePwd', data }),

  /** Registers the phone's push client id; a failed registration only costs this run its push messages. */
  addPushClientId: (push_clientid: string) =>
    callFunction({
      url: 'client/user/push.pub_addClientid',
      data: { push_clientid },
      needAlert: false,
      fail: () => undefined,
    }),

  /** Signs out at the cloud (its failure does not keep the user in) and forgets the sign-in here. */
  async logout(options: CentreOptions = {}): Promise<void> {
    if (hasValidToken())
      await callFunction({
        needAlert: false,
        fail: () => undefined,
        ...options,
        url: 'client/user/kh/logout',
      })
    clearToken()
    useUserStore().userInfo = {}
  },
}
