// Topics of the remote link and the decoding of what arrives on them. A device's topics all begin
// with its identity without the colons; the app subscribes to the device's responses and publishes
// its requests.
import { getCRC16_MODBUS, highLowToInt, intToHighLow, type ByteList } from '@zerava/protocol'

/** Parts of the topics, tested in this order when a message arrives (the reply part is a prefix of the acknowledgement's). */
export const TOPIC_PART = {
  STATE: 'device/response/state',
  FIRMWARE_ACK: 'device/response/client/firmware',
  REPLY: 'device/response/client',
  REQUEST: '/client/request/',
} as const

/** Topic suffixes of what the app publishes. */
export const PUBLISH_TYPE = {
  DATA: 'data',
  FIRMWARE: 'firmware',
} as const

export type MessageRoute = 'state' | 'firmware' | 'reply' | 'none'

/** The topic prefix of a device: its identity without the colons ("" when it has none). */
export function devicePrefix(deviceId: unknown): string {
  return typeof deviceId === 'string' ? deviceId.replace(/:/g, '') : ''
}

/** The subscription list ("a&b") as topics, each behind the prefix when there is one. */
export function subscriptionTopics(topicList: string, prefix: string): string[] {
  const topics = topicList.split('&').filter((t) => t.length > 0)
  return prefix ? topics.map((t) => prefix + t) : topics
}

/** What a message on this topic is. */
export function routeOf(topic: string): MessageRoute {
  if (topic.includes(TOPIC_PART.STATE)) return 'state'
  if (topic.includes(TOPIC_PART.FIRMWARE_ACK)) return 'firmware'
  if (topic.includes(TOPIC_PART.REPLY)) return 'reply'
  return 'none'
}

/** The online state a device announces: its payload read as a decimal integer (NaN when it is none). */
export function readDeviceState(payload: ByteList): number {
  let text = ''
  for (let i = 0; i < payload.length; i++) text += String.fromCharCode(payload[i] & 0xff)
  return parseInt(text, 10)
}

/**
 * The chunk index a firmware acknowledgement asks for next: any bytes, then index high, index low and
 * the check value over everything before it. Gives null when the check fails, the message is too short
 * to hold an index and a check value, or the index is 0 (the device has nothing to ask for).
 */
export function decodeFirmwareAck(payload: ByteList): number | null {
  const n = payload.length
  if (n < 4) return null
  const body = Array.prototype.slice.call(payload, 0, n - 2) as number[]
  const { high, low } = intToHighLow(getCRC16_MODBUS(body))
  if (high !== (payload[n - 2] & 0xff) || low !== (payload[n - 1] & 0xff)) return null
  const index = highLowToInt({ high: payload[n - 4], low: payload[n - 3] })
  return index === 0 ? null : index
}
