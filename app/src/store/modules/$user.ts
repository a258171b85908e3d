// `$user`: the signed-in user and the notifications. Restored field by field from `lifeData`.
import { defineStore } from 'pinia'
import type { CloudResult } from '@/common/function/cloud-client'
import { hasValidToken } from '@/common/function/cloud-token'
import { currentScreenPath, openScreen } from '@/common/function/screens'
import { fetchAccessToken, type AccessTokenRequest } from '@/data/emqx'
import { fetchPushList } from '@/data/push'
import { fetchCurrentUserInfo, type UserInfo } from '@/data/user'
import { useAppStore } from './$app'

export type { UserInfo }

export interface UserState {
  userInfo: UserInfo
  permission: unknown[]
  inviteCode: string
  pushList: Record<string, unknown>[]
}

export interface CurrentUserOptions {
  /** "http": ask the user centre and fetch the broker sign-in as well; otherwise the stored record. */
  type?: string
  timezoneOffset?: number
  device_id?: string
}

export interface CurrentUserResult {
  code: number | string
  msg?: string
  userInfo: UserInfo
  mqtt_cluster_id?: string
  mqtt_host?: string
  mqtt_protocol?: string
  mqtt_port?: number
  mqtt_path?: string
  access_token?: string
  client_id?: string
  [member: string]: unknown
}

/**
 * Kept without a leading slash because it is compared with `currentScreenPath()`; the slash is
 * added when the screen is opened.
 */
const BIND_SCREEN = 'pages/login/children/pwd-reset'

export function createUserState(): UserState {
  return { userInfo: {}, permission: [], inviteCode: '', pushList: [] }
}

/**
 * Takes over only the fields whose saved type fits, so one bad field does not cost the others: `{
 * inviteCode: 5, pushList: [] }` gives `{ pushList: [] }`. Anything that is not an object gives
 * `{}`.
 */
export function restoreUserState(saved: unknown): Partial<UserState> {
  if (!saved || typeof saved !== 'object') return {}
  const record = saved as Partial<UserState>
  const restored: Partial<UserState> = {}
  if (record.userInfo && typeof record.userInfo === 'object') restored.userInfo = record.userInfo
  if (Array.isArray(record.permission)) restored.permission = record.permission
  if (typeof record.inviteCode === 'string') restored.inviteCode = record.inviteCode
  if (Array.isArray(record.pushList)) restored.pushList = record.pushList
  return restored
}

export const useUserStore = defineStore('$user', {
  state: createUserState,
  persist: { restore: restoreUserState },
  actions: {
    /**
     * The current user, and with `type` "http" also the broker sign-in. A signed-in account with no
     * phone, e-mail or user name completes with `code` 1 and is sent to bind one.
     */
    async getCurrentUserInfo(options: CurrentUserOptions = {}): Promise<CurrentUserResult> {
      let result: CurrentUserResult = { code: 0, userInfo: this.userInfo }
      if (options.type === 'http') {
        const answer = await fetchCurrentUserInfo({ needAlert: false, fail: () => undefined })
        result = { ...answer, userInfo: answer.userInfo ?? {} }
        if (answer.code === 0) this.userInfo = result.userInfo
      }
      if (result.code !== 0) return result

      const { mobile, email, username } = result.userInfo
      if (hasValidToken() && !mobile && !email && !username) {
        result.code = 1
        if (currentScreenPath() !== BIND_SCREEN) {
          const urlType = useAppStore().region_code === 'CN' ? 'bindMobile' : 'bindEmail'
          openScreen(`/${BIND_SCREEN}?urlType=${urlType}`)
        }
        return result
      }

      if (options.type === 'http') {
        const data: AccessTokenRequest = {}
        if (options.timezoneOffset !== undefined) data.timezoneOffset = options.timezoneOffset
        if (options.device_id !== undefined) data.device_id = options.device_id
        const token = await fetchAccessToken(data)
        result.mqtt_cluster_id = token.mqtt_cluster_id
        result.mqtt_host = token.mqtt_host
        result.access_token = token.access_token
        if (token.client_id) result.client_id = token.client_id
        // where the broker is, whole: the build's setting is only the development default
        if (token.mqtt_protocol !== undefined) result.mqtt_protocol = token.mqtt_protocol
        if (token.mqtt_port !== undefined) result.mqtt_port = token.mqtt_port
        if (token.mqtt_path !== undefined) result.mqtt_path = token.mqtt_path
      }
      return result
    },

    /** The notifications; `pushList` follows the answer's `rows`. */
    async getPushList(): Promise<CloudResult> {
      const result = await fetchPushList()
      this.pushList = Array.isArray(result.rows) ? result.rows : []
      return result
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
