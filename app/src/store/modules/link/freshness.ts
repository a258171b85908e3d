// When the open device last gave a verified reply. Register tables alone cannot say whether what they
// hold is still true: a table keeps its values when the device falls silent, and a screen that shows
// them as live after minutes of silence misleads. Each verified reply of either road stamps the time
// here, with the device it came from, so a screen can show the age and mark old values.
import { reactive, readonly } from 'vue'

export interface ReplyStamp {
  /** Milliseconds since the epoch of the last verified reply; 0 before any. */
  at: number
  /** `device_id` of the device that gave it. */
  deviceId: string
}

const stamp = reactive<ReplyStamp>({ at: 0, deviceId: '' })

/** The last verified reply (reactive, read-only). */
export const lastReply: Readonly<ReplyStamp> = readonly(stamp)

/** A verified reply of `deviceId` arrived now. */
export function stampReply(deviceId: unknown, at: number = Date.now()): void {
  stamp.at = at
  stamp.deviceId = typeof deviceId === 'string' ? deviceId : String(deviceId ?? '')
}

/** The time of the last verified reply of `deviceId`, 0 when it has given none since the app started. */
export function lastReplyOf(deviceId: unknown): number {
  return stamp.deviceId !== '' && stamp.deviceId === String(deviceId ?? '') ? stamp.at : 0
}

export function clearReplyStamp(): void {
  stamp.at = 0
  stamp.deviceId = ''
}
