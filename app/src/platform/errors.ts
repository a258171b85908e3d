/** Stable codes of platform failures; `errMsg` says the rest. */
export const PLATFORM_ERROR = {
  unsupported: 'unsupported',
  adapterClosed: 'adapter-closed',
  adapterUnavailable: 'adapter-unavailable',
  notConnected: 'not-connected',
  timeout: 'timeout',
  refused: 'refused',
  notFound: 'not-found',
  notPermitted: 'not-permitted',
  cancelled: 'cancelled',
  denied: 'denied',
  network: 'network',
  badInput: 'bad-input',
  failed: 'failed',
} as const

export type PlatformErrorCode = (typeof PLATFORM_ERROR)[keyof typeof PLATFORM_ERROR]

/** What every platform operation rejects with. */
export class PlatformError extends Error {
  readonly errCode: PlatformErrorCode
  readonly errMsg: string

  constructor(errCode: PlatformErrorCode, errMsg: string = errCode) {
    super(errMsg)
    this.name = 'PlatformError'
    this.errCode = errCode
    this.errMsg = errMsg
  }
}

/** Turns anything thrown by a library into a PlatformError, keeping its text. */
export function toPlatformError(
  error: unknown,
  fallback: PlatformErrorCode = PLATFORM_ERROR.failed,
): PlatformError {
  if (error instanceof PlatformError) return error
  const text = error instanceof Error ? error.message : String(error)
  return new PlatformError(fallback, text)
}
