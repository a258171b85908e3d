import type { EventSource } from './events'

/** A push message: tapped in the notification area ("click") or arrived while the app runs ("receive"). */
export interface PushMessage {
  type: 'click' | 'receive'
  title?: string
  content: string
  /** `{type, content}` for the app's own messages; anything else is passed on as it came. */
  payload: unknown
}

export interface PushEvents {
  [event: string]: unknown
  message: PushMessage
}

export interface PushService extends EventSource<PushEvents> {
  getClientId(): Promise<string>
  /** Removes the app's notifications from the system's notification area. */
  clearNotifications(): Promise<void>
}
