// The app's one configuration record. Screens and store operations reach the shared functions and
// the failure handler through it; `$app` keeps a copy of its data members.
import { Modal } from '@/common/function/modal'
import { Toast } from '@/common/function/toast'
import type { CallOptions, CloudResult } from '@/common/function/cloud-client'
import { PRIVACY_LINKS, TITLE_FALLBACK_LOCALE, TITLE_LOCALES, WEBSITE } from '@/locales'

export interface CheckTokenPages {
  /** 2: the listed screens are open without sign-in, every other screen needs it. */
  mode: number
  list: string[]
}

function log(...parts: unknown[]): void {
  console.log('[app.config]', ...parts)
}

// Fields whose values must never reach a log line: a failed sign-in would otherwise print the
// password it was given. In call data `code` is a verification code; in a result it is the outcome.
const SECRET_FIELDS = /pass(word)?|pwd|secret|token/i
const SECRET_DATA_FIELDS = /pass(word)?|pwd|secret|token|^code$/i

/** A copy of a record fit for a log line, with secrets masked at any depth. */
export function redacted(value: unknown, secret: RegExp = SECRET_FIELDS, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redacted(v, secret, depth + 1))
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      secret.test(k) ? '***' : redacted(v, secret, depth + 1),
    ]),
  )
}

/** What every unhandled cloud failure ends in: an error toast for `code` -1, else a one-button modal. */
export function onCloudFail(params: CallOptions<CloudResult>, result: unknown): boolean {
  log('fail', params.url, redacted(params.data, SECRET_DATA_FIELDS), redacted(result))
  const record = result && typeof result === 'object' ? (result as Partial<CloudResult>) : undefined
  if (record?.code === -1) {
    Toast({ type: 'error', content: String(record.msg ?? '') })
  } else {
    const text = record && 'msg' in record ? record.msg : result
    Modal({
      status: true,
      content: typeof text === 'string' ? text : JSON.stringify(text),
      showCancel: false,
      confirm: () => undefined,
    })
  }
  // handled: nothing more is shown
  return true
}

export const appConfig = {
  debug: import.meta.env?.VITE_DEBUG === 'true',
  functionName: 'router',
  login: { url: '/pages/login/login' },
  index: { url: '/pages/index/index' },
  error: { url: '/pages/error/404/404' },
  targetTimezone: 8,
  color: { main: '#78d5e1', secondary: '#555555' },
  checkTokenPages: {
    mode: 2,
    list: ['/pages_template/*', '/pages/login/*', '/pages/error/*'],
  } satisfies CheckTokenPages,
  globalErrorCode: {
    'cloudfunction-unusual-timeout': '请求超时，但请求还在执行，请重新进入页面。',
    'cloudfunction-timeout': '请求超时，请重试！',
    'cloudfunction-system-error': '网络开小差了！',
    'cloudfunction-reaches-burst-limit': '系统繁忙，请稍后再试。',
    'cloudfunction-network-unauthorized': '需要进行网络请求许可，若您已授权，请点击确定',
  } as Record<string, string>,
  interceptor: { fail: onCloudFail },
  /** Address of the cloud; '' is the page's own origin. */
  cloudUrl: (import.meta.env?.VITE_CLOUD_URL as string | undefined) ?? '',
  /** The maker's website (agreement, policy and download pages). */
  website: WEBSITE,
  /** The maker's pages the about screen, the login screen and the error screen open. */
  downloadWebsite: `${WEBSITE}${PRIVACY_LINKS.downloadWebsite}?mode=download`,
  serviceAgreement: `${WEBSITE}${PRIVACY_LINKS.serviceAgreement}`,
  privacyPolicy: `${WEBSITE}${PRIVACY_LINKS.privacyPolicy}`,
  /** The website registration the about screen shows under Simplified Chinese, and where it is looked up. */
  websiteRecordNumber:
    (import.meta.env?.VITE_WEBSITE_RECORD as string | undefined) ?? '粤ICP备2026000000号-1',
  websiteRecordLookup: 'https://beian.miit.gov.cn/',
  /** The title catalog and its fallback. */
  locales: TITLE_LOCALES,
  fallbackLocale: TITLE_FALLBACK_LOCALE,
}

export type AppConfig = typeof appConfig

/** The data members of the configuration, as `$app` keeps them (no functions, no catalogs). */
export function configCopy(): Omit<AppConfig, 'interceptor' | 'locales'> {
  const data: Partial<AppConfig> = { ...appConfig }
  delete data.interceptor
  delete data.locales
  return structuredClone(data) as Omit<AppConfig, 'interceptor' | 'locales'>
}
