// The user centre as the screens use it: the account calls of the data layer, with each sign-in's user record
// put into `$user` (the cloud client keeps the token of every answer carrying one) and signing out forgetting both.
import { uploadFile, type CallSettings, type CloudResult } from '@/common/function/cloud-client'
import { clearToken, hasValidToken } from '@/common/function/cloud-token'
import * as account from '@/data/user'
import { addPushClientId } from '@/data/push'
import type { SignInResult, UserInfo } from '@/data/user'
import { useUserStore } from './modules/$user'

export type { CodePurpose, SignInResult } from '@/data/user'

/** Call options a screen may add to any user-centre operation (busy flag, alert, callbacks). */
export type CentreOptions = CallSettings

/** Whether a sign-in token is held and still valid. */
export const isSignedIn = (): boolean => hasValidToken()

/** A sign-in call that also puts the answer's user record into `$user`. */
function keepingUser<D>(signIn: (data: D, options?: CallSettings<SignInResult>) => Promise<SignInResult>) {
  return async (data: D, options?: CentreOptions): Promise<SignInResult> => {
    const result = await signIn(data, options)
    if (result.code === 0 && result.userInfo) useUserStore().userInfo = result.userInfo
    return result
  }
}

export const userCentre = {
  login: keepingUser(account.login),
  loginBySms: keepingUser(account.loginBySms),
  loginByEmail: keepingUser(account.loginByEmail),
  register: keepingUser(account.register),
  loginByOther: keepingUser(account.loginByOther),

  sendSmsCode: account.sendSmsCode,
  sendEmailCode: account.sendEmailCode,
  resetPwdBySms: account.resetPwdBySms,
  resetPwdByEmail: account.resetPwdByEmail,
  updatePwd: account.updatePwd,

  /** Signs in from the stored token: checks it and reads the user record. Fails when it is refused. */
  async signInFromStoredToken(options: CentreOptions = {}): Promise<CloudResult> {
    await account.checkToken({ needAlert: false, ...options })
    const result = await account.fetchCurrentUserInfo({ needAlert: false, ...options })
    if (result.code === 0 && result.userInfo) useUserStore().userInfo = result.userInfo
    return result
  },

  /** Reads the current user afresh and keeps it in `$user`. */
  async getCurrentUserInfo(options: CentreOptions = {}): Promise<CloudResult> {
    const result = await account.fetchCurrentUserInfo(options)
    if (result.code === 0 && result.userInfo) useUserStore().userInfo = result.userInfo
    return result
  },

  async updateUser(data: Record<string, unknown>, options: CentreOptions = {}): Promise<CloudResult> {
    const result = await account.updateUser(data, options)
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
    const result = await account.setAvatar({ avatar: uploaded.url, deleteOldFile }, options)
    if (result.code === 0) {
      const store = useUserStore()
      store.userInfo = { ...store.userInfo, avatar: result.avatar ?? uploaded.url }
    }
    return result
  },

  /** Registers the phone's push client id; a failed registration only costs this run its push messages. */
  addPushClientId: (push_clientid: string) =>
    addPushClientId({ push_clientid }, { needAlert: false, fail: () => undefined }),

  /** Signs out at the cloud (its failure does not keep the user in) and forgets the sign-in here. */
  async logout(options: CentreOptions = {}): Promise<void> {
    if (hasValidToken()) await account.logout({ needAlert: false, fail: () => undefined, ...options })
    clearToken()
    useUserStore().userInfo = {}
  },
}
