/** Kinds of toast and the colours each is drawn in (background, text). */
export const TOAST_TYPES = {
  primary: { background: '#edf2fc', color: '#909399' },
  success: { background: '#f0f9eb', color: '#67c23f' },
  warning: { background: '#fdf6ec', color: '#e6a23c' },
  error: { background: '#fef0f0', color: '#f56c6c' },
} as const

export type ToastKind = keyof typeof TOAST_TYPES

export interface ToastRequestRecord {
  type?: string
  content: string
  duration?: number
  bgStatus?: boolean
  url?: string
}

export interface ToastItem {
  id: number
  type: string
  content: string
  duration: number
  bgStatus: boolean
  url: string
  animation: '' | 'fadeIn' | 'fadeOut'
}

/** A request's duration when it is a number of at least 1000 ms, else the view's own. */
export function itemDuration(requested: unknown, fallback: number): number {
  return typeof requested === 'number' && Number.isFinite(requested) && requested >= 1000
    ? requested
    : fallback
}

/** The item a request gives: "primary" unless the request names a kind; a plain text is a primary notice. */
export function toToastItem(
  request: string | ToastRequestRecord,
  id: number,
  defaults: { duration: number; bgStatus: boolean },
): ToastItem {
  const record: ToastRequestRecord = typeof request === 'string' ? { content: request } : request
  return {
    id,
    type: record.type || 'primary',
    content: String(record.content ?? ''),
    duration: itemDuration(record.duration, defaults.duration),
    bgStatus: record.bgStatus ?? defaults.bgStatus,
    url: record.url ?? '',
    animation: '',
  }
}
