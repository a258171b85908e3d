// A bare broker client in the app's place: subscribes a device's response topics, publishes frames.
import mqtt, { type MqttClient } from 'mqtt'

export interface AppClient {
  client: MqttClient
  /** Messages received, newest last. */
  messages: { topic: string; payload: number[]; retain: boolean }[]
  next(topicPart: string, from?: number): Promise<{ topic: string; payload: number[]; retain: boolean }>
  publish(prefix: string, type: 'data' | 'firmware', frame: ArrayLike<number>): Promise<void>
  close(): Promise<void>
}

export async function appClient(url: string, prefix: string): Promise<AppClient> {
  // Reconnecting is off, so a dropped connection stays dropped and shows in the test.
  const client = await mqtt.connectAsync(url, {
    clientId: `client_test_${prefix}_${Date.now()}`,
    reconnectPeriod: 0,
  })
  ;(client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true)
  const messages: AppClient['messages'] = []
  const watchers = new Set<() => void>()
  // The listener is attached before subscribing, because the broker sends retained messages as
  // soon as the subscription stands. Each message is stored before the watchers run, as they
  // search `messages`.
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: [...payload], retain: packet.retain })
    for (const w of watchers) w()
  })
  await client.subscribeAsync([`${prefix}/device/response/state`, `${prefix}/device/response/client/+`], {
    qos: 1,
  })
  return {
    client,
    messages,
    // Searches from index `from` and also finds a message that is already stored; with none, it
    // stays pending without a time-out of its own.
    next: (topicPart, from = 0) =>
      new Promise((resolve) => {
        const check = () => {
          const found = messages.slice(from).find((m) => m.topic.includes(topicPart))
          if (found) {
            watchers.delete(check)
            resolve(found)
          }
        }
        // Added before the first check: when the message is already there, `check` deletes itself
        // again, and an entry added afterwards would be left behind.
        watchers.add(check)
        check()
      }),
    publish: async (p, type, frame) => {
      await client.publishAsync(`${p}/client/request/${type}`, Buffer.from(Array.from(frame)), {
        qos: 1,
        dup: true,
      })
    },
    close: () => client.endAsync(true),
  }
}

/** Resolves once `check` holds, looking every few milliseconds. */
export function eventually(check: () => boolean): Promise<void> {
  // The first look is immediate, so a condition that already holds costs no wait.
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 5))
    look()
  })
}
