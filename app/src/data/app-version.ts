// The app-update check: this build's ids and versions in, whether a newer one exists out.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface CheckVersionRequest {
  action: 'checkVersion'
  appid: string
  appVersion: string
  wgtVersion: string
}

export interface CheckVersionReply extends CloudResult {
  code: number
  url?: string
  is_mandatory?: boolean
  title?: string
  contents?: string
  message?: string
  is_silently?: boolean
  platform?: string
  type?: string
}

export const CHECK_VERSION_URL = 'user/pub/checkVersion'

export const checkVersion = (data: CheckVersionRequest, options?: CallSettings) =>
  callFunction({ ...options, url: CHECK_VERSION_URL, data: { ...data } })
