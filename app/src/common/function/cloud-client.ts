// Calls of the maker's cloud. Every function is one url of the cloud's single entry: `POST /api/router`
// with `{url, data, locale}` and the sign-in token as a bearer header; the answer is `{code, msg, ...}`
// with `code` 0 for success. Failures the caller does not handle itself go to the configured failure
// handler, so screens only undo their own busy state.
import { isRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/transfer'
import { clearToken, getToken, setToken } from './cloud-token'
import { Sleep } from './sleep'
import { SLEEP_NAME } from './wait-names'

/** What every cloud function answers. */
export interface CloudResult {
  /** 0 success; -1 bad input; other numbers a refusal; a text code for transport failures. */
  code: number | string
  msg: string
  [member: string]: unknown
}

/** A busy flag the screen also reads (to dim its button): a ref, or a named field of a record. */
export type LoadingFlag = Ref<boolean> | { that: Record<string, unknown>; name: string }

export interface CallOptions<R extends CloudResult = CloudResult> {
  url: string
  data?: Record<string, unknown>
  /** true: the platform's loading overlay; a flag: set while the call runs. Default off. */
  loading?: boolean | LoadingFlag
  /** Title of the loading overlay. */
  title?: string
  /** false: a failure gets no alert from the failure handler. Default true. */
  needAlert?: boolean
  success?: (result: R) => void
  /** Given: the caller handles failures, the failure handler stays out and the promise never rejects. */
  fail?: (result: CloudResult) => void
  /** Runs after success or failure. */
  complete?: (result: CloudResult) => void
}

/** What a caller adds to a call of the data layer: everything but the address and the arguments. */
export type CallSettings<R extends CloudResult = CloudResult> = Omit<CallOptions<R>, 'url' | 'data'>

/** The failure handler: the request parameters and the failed result. */
export type FailureHandler = (params: CallOptions<CloudResult>, result: CloudResult) => void

export interface CloudSettings {
  /** Address of the cloud; '' is this page's own origin (the dev servers pass `/api` on). */
  baseUrl: string
  functionName: string
  timeoutMs: number
  /** The `locale` every call carries. */
  getLocale: () => string
  onFail: FailureHandler | null
  /** Texts of transport failures, by their text code. */
  globalErrorCode: Record<string, string>
  /** The held sign-in was refused (expired, ended elsewhere, or the account was closed): the result says why. */
  onSignInLost: ((result: CloudResult) => void) | null
  /** The cloud answered busy (503 with `Retry-After`) and the call is tried again in `waitMs`. */
  onBusy: ((waitMs: number, result: CloudResult) => void) | null
  /** How often a call answered busy is tried again before its busy answer is its result. */
  busyRetries: number
  /** Longest wait before trying again, whatever the cloud asks: a screen must not stay busy for minutes. */
  busyMaxWaitMs: number
}

/** Transport failure codes. */
export const TRANSPORT_ERROR = {
  timeout: 'cloudfunction-timeout',
  systemError: 'cloudfunction-system-error',
} as const

// Codes of the user centre that mean the held token is gone; keeping it would fail every call again.
const TOKEN_GONE_CODES = new Set([1101, 1102])

const settings: CloudSettings = {
  baseUrl: import.meta.env?.VITE_CLOUD_URL ?? '',
  functionName: 'router',
  timeoutMs: 20000,
  getLocale: () => 'zh-Hans',
  onFail: null,
  globalErrorCode: {},
  onSignInLost: null,
  onBusy: null,
  busyRetries: 3,
  busyMaxWaitMs: 30000,
}

export function configureCloud(changes: Partial<CloudSettings>): void {
  Object.assign(settings, changes)
}

export function cloudSettings(): Readonly<CloudSettings> {
  return settings
}

/** Absolute address of a cloud path. */
export function cloudUrl(path: string): string {
  return settings.baseUrl.replace(/\/+$/, '') + path
}

function setBusy(loading: CallOptions['loading'], busy: boolean, title: string | undefined): void {
  if (!loading) return
  if (loading === true) {
    const runtime = platform().runtime
    void (busy ? runtime.showLoading(title ?? 'loading...', true) : runtime.hideLoading()).catch(
      () => undefined,
    )
  } else if (isRef(loading)) {
    loading.value = busy
  } else {
    loading.that[loading.name] = busy
  }
}

function authHeader(): Record<string, string> {
  const token = getToken()
  return token ? { authorization: `Bearer ${token}` } : {}
}

function transportFailure(code: string, detail: unknown): CloudResult {
  return { code, msg: settings.globalErrorCode[code] ?? code, detail: String(detail) }
}

/** Reads an answer body into a result; a body that is not a result is a system error. */
export function toCloudResult(statusCode: number, body: unknown): CloudResult {
  if (body && typeof body === 'object' && 'code' in body) {
    const result = body as CloudResult
    return { ...result, msg: typeof result.msg === 'string' ? result.msg : String(result.msg ?? '') }
  }
  return transportFailure(TRANSPORT_ERROR.systemError, `HTTP ${statusCode}`)
}

/**
 * The wait a busy answer asks for, in ms: HTTP 503 with `Retry-After` (seconds, or a date), which the cloud sends
 * while a service it depends on is away. Null for any other answer: a 503 without it (a proxy with no instance to
 * send to, say) is a failure like others.
 */
export function busyWaitMs(
  response: Pick<HttpResponse, 'statusCode' | 'header'>,
  now = Date.now(),
): number | null {
  if (response.statusCode !== 503) return null
  const value = response.header['retry-after'] ?? response.header['Retry-After']
  if (value === undefined || value.trim() === '') return null
  const seconds = /^\s*\d+\s*$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now
  if (!Number.isFinite(seconds)) return null
  return Math.min(Math.max(seconds, 1000), settings.busyMaxWaitMs)
}

let retries = 0

/**
 * Sends a request, and sends it again while the cloud answers busy, waiting as it asks (bounded); the user is told
 * at each wait. The last busy answer is the result when the cloud stays busy.
 */
async function sendRetrying(send: () => Promise<HttpResponse>): Promise<CloudResult> {
  for (let attempt = 0; ; attempt++) {
    const response = await send()
    const result = toCloudResult(response.statusCode, response.data)
    const wait = busyWaitMs(response)
    if (wait === null || attempt >= settings.busyRetries) return result
    settings.onBusy?.(wait, result)
    await Sleep(wait, `${SLEEP_NAME.CLOUD_RETRY}:${++retries}`)
  }
}

async function post(url: string, data: Record<string, unknown>): Promise<CloudResult> {
  try {
    return await sendRetrying(() =>
      platform().transfer.request({
        url: cloudUrl(`/api/${settings.functionName}`),
        method: 'POST',
        header: { 'content-type': 'application/json', ...authHeader() },
        data: { url, data, locale: settings.getLocale() },
        timeoutMs: settings.timeoutMs,
      }),
    )
  } catch (error) {
    const code =
      (error as { errCode?: string }).errCode === 'timeout'
        ? TRANSPORT_ERROR.timeout
        : TRANSPORT_ERROR.systemError
    return transportFailure(code, error)
  }
}

/** Keeps what the user centre hands out or takes back. */
function followToken(result: CloudResult): void {
  if (result.code === 0 && typeof result.token === 'string' && result.token) {
    setToken(result.token, Number(result.tokenExpired ?? 0))
  } else if (typeof result.code === 'number' && TOKEN_GONE_CODES.has(result.code) && getToken()) {
    clearToken()
    // Only the first call to find the sign-in gone reports it; the token is already cleared for the others.
    settings.onSignInLost?.(result)
  }
}

/**
 * Calls one cloud function. Settles with the result on `code` 0. On failure it rejects with the
 * result, unless `fail` is given (then it settles with the result and `fail` runs); unhandled
 * failures reach the failure handler unless `needAlert` is false.
 */
export async function callFunction<R extends CloudResult = CloudResult>(options: CallOptions<R>): Promise<R> {
  setBusy(options.loading, true, options.title)
  let result: CloudResult
  try {
    result = await post(options.url, options.data ?? {})
  } finally {
    setBusy(options.loading, false, options.title)
  }
  followToken(result)
  const ok = result.code === 0
  try {
    if (ok) {
      options.success?.(result as R)
    } else if (options.fail) {
      options.fail(result)
    } else if (options.needAlert !== false) {
      settings.onFail?.(options as CallOptions<CloudResult>, result)
    }
  } finally {
    options.complete?.(result)
  }
  if (!ok && !options.fail) throw result
  return result as R
}

export interface UploadResult extends CloudResult {
  url: string
  fileID: string
}

/** Uploads a picture (an address from the image picker, or the bytes). The result's `url` shows it. */
export async function uploadFile(options: {
  filePath?: string
  file?: Blob
  fileName?: string
  loading?: CallOptions['loading']
  title?: string
  needAlert?: boolean
}): Promise<UploadResult> {
  setBusy(options.loading, true, options.title)
  let result: CloudResult
  try {
    result = await sendRetrying(() =>
      platform().transfer.upload({
        url: cloudUrl('/api/upload'),
        filePath: options.filePath,
        file: options.file,
        fileName: options.fileName,
        name: 'file',
        header: { ...authHeader(), 'accept-language': settings.getLocale() },
        timeoutMs: settings.timeoutMs,
      }),
    )
  } catch (error) {
    result = transportFailure(TRANSPORT_ERROR.systemError, error)
  } finally {
    setBusy(options.loading, false, options.title)
  }
  followToken(result)
  if (result.code !== 0) {
    if (options.needAlert !== false) settings.onFail?.({ url: 'upload' }, result)
    throw result
  }
  return result as UploadResult
}

/** A stored file id as an address to fetch it from; whole addresses pass unchanged. */
export function getTempFileURL(fileID: string): string {
  if (/^(https?:|blob:|data:)/i.test(fileID)) return fileID
  return cloudUrl(fileID.startsWith('/') ? fileID : `/${fileID}`)
}
