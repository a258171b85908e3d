// The remote link: one broker client for the signed-in user, the subscription to the open device's
// response topics, the publishing of request frames, and the routing of what arrives. While the
// subscription is up every request except the Bluetooth-only input poll goes this way.
//
// The client itself is held here, beside the store's state: it is a live connection, not state a
// screen could read or a reset could copy.
import { toRaw } from 'vue'
import { hexToUint8Array, type ByteList } from '@zerava/protocol'
import { Sleep } from '@/common/function/sleep'
import { SLEEP_NAME } from '@/common/function/wait-names'
import { recordFrame } from '../link/diagnostics'
import { bluetoothStore } from '../link/peer-stores'
import {
  refreshDevice,
  currentPath,
  getCurrentUserInfo,
  hasValidToken,
  networkOnline,
  signInFromStoredToken,
} from '../link/services'
import { stop } from '../link/stop'
import { createMqttClient, mqttLibraryReady, type MqttClient } from './client'
import { createMqttState } from './state'
import type { MqttSetters } from './setters'
import {
  decodeFirmwareAck,
  devicePrefix,
  PUBLISH_TYPE,
  readDeviceState,
  routeOf,
  subscriptionTopics,
  TOPIC_PART,
} from './topics'
import type { MqttState } from './types'

/** Waits of the remote link, ms. */
export const MQTT_TIMING = {
  CLOSE: 500,
  SUBSCRIBE_AFTER_CONNECT: 200,
  FIRST_SYNC: 100,
  /** Between two askings of an open device's record that the reconnect found offline. */
  DEVICE_RETURN: 5000,
  /** How often it is asked: a minute, a device's longest wait between two tries of the broker. */
  DEVICE_RETURN_TRIES: 12,
} as const

/** Thrown when a subscription is asked for and no client exists to carry it. */
export class RemoteLinkError extends Error {
  readonly code = 'NO_BROKER_CLIENT'
}

export interface PublishRequest {
  /** The frame as hexadecimal text. */
  message: string
  /** Topic suffix: "data" (default) for register frames, "firmware" for firmware chunks. */
  type?: string
}

export interface RemoteLink {
  /** Connect (or keep) the client for the signed-in user; completes with `status` once the new client exists. */
  GET_MQTT_CONNECT_AUTO(): Promise<boolean>
  GET_MQTT_CONNECT_CLOSE(): Promise<true>
  /** Subscribe to the open device's response topics; true when subscribed, false on refusal. */
  GET_MQTT_SUBSCRIBE(): Promise<boolean>
  /** True when unsubscribed or not subscribed, false on refusal. */
  GET_MQTT_UNSUBSCRIBE(): Promise<boolean>
  /** Publish one frame to the open device; true when the broker accepted it. */
  GET_MQTT_PUBLISH(request: PublishRequest): Promise<boolean>
  /** A plain connect with the current options whose client only tracks `status`. */
  GET_MQTT_CONNECT_CREATE(): Promise<true>
  GET_MQTT_CONNECT_RECONNECT(): Promise<true>
  /** State = fresh defaults with the record merged over them (default: a new client id). */
  GET_RESET_STATE_MQTT(record?: Partial<MqttState>): void
}

type Store = MqttState & MqttSetters & RemoteLink & { $patch(mutate: (state: MqttState) => void): void }

const log = (tag: string, ...args: unknown[]) => console.debug(`[mqtt/${tag}]`, ...args)

let client: MqttClient | null = null
// The topics of the live subscription: unsubscribing must name these even when the device's record
// changed since (a device going offline clears its `mqtt_state` before the unsubscribe).
let subscribed: string[] = []
// Topics already found to match the live subscription: every reply arrives on the same one or two. A few
// are kept, not every name a device may make up under the wildcard.
let matched = new Set<string>()
const MATCHED_KEPT = 8

/** The client of the link, for diagnostics and tests. */
export function currentMqttClient(): MqttClient | null {
  return client
}

// MQTT topic filter match with "+" (one level) and "#" (the rest).
function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/')
  const t = topic.split('/')
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true
    if (i >= t.length) return false
    if (f[i] !== '+' && f[i] !== t[i]) return false
  }
  return f.length === t.length
}

function deviceTopics(state: MqttState): string[] {
  const { connectInfo } = bluetoothStore()
  const prefix = connectInfo.mqtt_state ? devicePrefix(connectInfo.device_id) : ''
  return subscriptionTopics(state.subscribeInfo.topic, prefix)
}

/**
 * The rest of the broker's address as the cloud announced it (scheme, port, path); what it leaves out, or gives
 * in a form no WebSocket address takes, stays the build's setting.
 */
function announcedAddress(user: {
  mqtt_protocol?: unknown
  mqtt_port?: unknown
  mqtt_path?: unknown
}): Partial<MqttState['connectInfo']> {
  const address: Partial<MqttState['connectInfo']> = {}
  if (user.mqtt_protocol === 'wss' || user.mqtt_protocol === 'ws') address.protocol = user.mqtt_protocol
  const port = Number(user.mqtt_port)
  if (Number.isInteger(port) && port > 0 && port < 65536) address.port = port
  if (typeof user.mqtt_path === 'string' && user.mqtt_path.startsWith('/')) address.path = user.mqtt_path
  return address
}

function isBrokerRefusal(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'number'
}

function trackStatus(store: Store, c: MqttClient): void {
  // mqtt.js opens its own WebSocket and retries every second whatever the phone says: without a
  // network that is a link the app must not believe in (and on the simulated phone a socket that
  // still works). The client is let go; the network's return connects afresh.
  c.on('reconnect', () => {
    if (client === c && !networkOnline()) void store.GET_MQTT_CONNECT_CLOSE()
  })
  c.on('close', () => client === c && store.SET_MQTT_STATUS(false))
  c.on('offline', () => client === c && store.SET_MQTT_STATUS(false))
  c.on('error', (error) => {
    if (client !== c) return
    log('error', error?.message)
    // A refusal or protocol error of the broker carries its MQTT reason code: that client is done.
    // A transport error (a socket cut while reconnecting, named by a system code) is what the
    // client's own reconnect is for; ending the client on it would leave the link down for good.
    if (isBrokerRefusal(error)) void store.GET_MQTT_CONNECT_CLOSE()
  })
}

// After every successful connect on a device screen: the device's online state may have changed
// while the link was down, so fetch its record before subscribing again. After a broker restart the
// phone is often back before the device (a device backs off between its tries) and before the cloud
// (busy until its own broker link is in line), so a record that says offline, or that could not be
// had, is asked again for a while, until the device is back or the link or the device changed.
async function refreshOpenDevice(
  store: Store,
  c: MqttClient,
  tries: number = MQTT_TIMING.DEVICE_RETURN_TRIES,
): Promise<void> {
  const bluetooth = bluetoothStore()
  const { _id, device_id } = bluetooth.connectInfo
  if (!currentPath().includes('pages/device') || !_id) return
  bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: false })
  let result: { deviceInfo?: Record<string, unknown> } | null = null
  try {
    result = await refreshDevice({ _id, device_id })
  } catch (error) {
    // the cloud busy too (the broker it depends on just came back): asked again like an offline device
    log('connect', 'device refresh failed', error)
  }
  // the user may have opened another device meanwhile: this record is not that one's
  if (bluetooth.connectInfo._id !== _id) return
  const deviceInfo = result?.deviceInfo ?? {}
  if (result) bluetooth.SET_BLE_CONNECT_INFO(deviceInfo)
  if (deviceInfo.mqtt_state) return void store.GET_MQTT_SUBSCRIBE()
  if (tries <= 1) return
  await Sleep(MQTT_TIMING.DEVICE_RETURN, SLEEP_NAME.DEVICE_RETURN)
  const current = bluetooth.connectInfo
  // (the client's own resubscription may have left `subscribeStatus` up: the record is still wanted, for the
  // device's `mqtt_state` that the requests' topics are built from)
  if (client !== c || !c.connected || current._id !== _id || current.mqtt_state) return
  await refreshOpenDevice(store, c, tries - 1)
}

function ofSubscription(topic: string): boolean {
  if (matched.has(topic)) return true
  if (!subscribed.some((filter) => topicMatches(filter, topic))) return false
  if (matched.size < MATCHED_KEPT) matched.add(topic)
  return true
}

function noteSubscription(topics: string[]): void {
  subscribed = topics
  matched = new Set()
}

// Synchronous up to the tables: a reply is applied in the turn its message arrives.
function route(store: Store, topic: string, payload: ByteList): void {
  if (!store.subscribeStatus) return
  // only the open device's topics: a late message of a device left behind must not reach its tables
  if (!ofSubscription(topic)) return
  const bluetooth = bluetoothStore()
  switch (routeOf(topic)) {
    case 'state': {
      const state = readDeviceState(payload)
      if (state !== 0 && !Number.isNaN(state)) return
      // not a number counts as offline; it is stored as 0 so the record stays plain data
      bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: 0 })
      void store
        .GET_MQTT_UNSUBSCRIBE()
        .then(() => {
          if (!bluetooth.status) void bluetooth.GET_BLE_CONNECT_CLOSE({ type: 'connectFailed' })
        })
        .catch((error: unknown) => log('message', 'unsubscribe failed', error))
      return
    }
    case 'firmware': {
      recordFrame('mqtt', 'rx', payload, topic)
      const index = decodeFirmwareAck(payload)
      if (index !== null) store.firmwareIndex = index
      return
    }
    case 'reply':
      // recorded after the tables have the reply: its text is for people, the screen need not wait for it
      try {
        bluetooth.SET_BLE_CMD_INFO_CLEAR()
        bluetooth.GET_BLE_CMD_INFO({ arr: payload })
      } finally {
        recordFrame('mqtt', 'rx', payload, topic)
      }
      return
    default:
  }
}

export const remoteLink: RemoteLink & ThisType<Store> = {
  async GET_MQTT_CONNECT_AUTO() {
    if (!hasValidToken()) return stop()
    // no network, no broker: the network's return starts this again
    if (!networkOnline()) return stop()
    void signInFromStoredToken()
    let user: Awaited<ReturnType<typeof getCurrentUserInfo>>
    try {
      user = await getCurrentUserInfo({ type: 'http' })
    } catch (error) {
      log('connect', 'user centre failed', error)
      return stop()
    }
    if (user?.code !== 0) return stop()

    const merge: Partial<MqttState['connectInfo']> = {
      // a broker that holds the token under one client id names it; the same form, timed by the cloud
      clientId: user.client_id ? String(user.client_id) : `client_${user.userInfo?._id ?? ''}_${Date.now()}`,
    }
    if (user.mqtt_host) merge.host = String(user.mqtt_host)
    Object.assign(merge, announcedAddress(user))
    if (user.access_token) {
      // the token is the whole sign-in: user name and password alike, so the app holds no broker secret
      merge.username = String(user.access_token)
      merge.password = String(user.access_token)
    }
    this.SET_MQTT_CONNECT_INFO(merge)
    if (this.status && user.userInfo?.mqtt_state) return stop()

    await mqttLibraryReady()
    await this.GET_MQTT_CONNECT_CLOSE()
    // the network may have gone during the user centre's answer or the close's wait
    if (!networkOnline()) return stop()
    const c = createMqttClient({ ...toRaw(this.connectInfo) })
    client = c
    trackStatus(this, c)
    c.on('connect', (connack) => {
      if (client !== c) return
      this.SET_MQTT_STATUS((connack?.returnCode ?? 0) === 0)
      if (this.status) void refreshOpenDevice(this, c)
    })
    c.on('message', (topic, payload) => {
      if (client !== c) return
      try {
        route(this, topic, payload)
      } catch (error) {
        log('message', 'routing failed', error)
      }
    })
    return this.status
  },

  async GET_MQTT_CONNECT_CLOSE() {
    const c = client
    client = null
    noteSubscription([])
    // forced: nothing may hold the app's next connect; unacknowledged publishes complete as failed
    if (c) c.end(true)
    this.SET_MQTT_STATUS(false)
    this.SET_MQTT_SUBSCRIBE_STATUS(false)
    await Sleep(MQTT_TIMING.CLOSE)
    return true
  },

  async GET_MQTT_SUBSCRIBE() {
    const bluetooth = bluetoothStore()
    const online = !!bluetooth.connectInfo.mqtt_state
    const topics = deviceTopics(this)
    if (online && !this.status) {
      await this.GET_MQTT_CONNECT_AUTO()
      await Sleep(MQTT_TIMING.SUBSCRIBE_AFTER_CONNECT)
    }
    const c = client
    if (!c) throw new RemoteLinkError('GET_MQTT_SUBSCRIBE: no broker connection to subscribe on')

    // mqtt.js reports a refused topic (SUBACK 0x80) as an error of the whole call
    const error = await new Promise<Error | null>((resolve) =>
      c.subscribe(topics, { qos: this.subscribeInfo.qos ?? 1 }, (err) => resolve(err ?? null)),
    )
    if (client !== c) return false
    this.SET_MQTT_SUBSCRIBE_STATUS(!error)
    if (error) {
      log('subscribe', 'refused', topics, error.message)
      return false
    }
    noteSubscription(topics)
    log('subscribe', topics)
    if (online)
      void Sleep(MQTT_TIMING.FIRST_SYNC, SLEEP_NAME.SYNC_STATUS).then(() => bluetooth.GET_BLE_SYNC_STATUS())
    return true
  },

  async GET_MQTT_UNSUBSCRIBE() {
    if (!this.subscribeStatus) return true
    const topics = subscribed.length > 0 ? subscribed : deviceTopics(this)
    const c = client
    noteSubscription([])
    if (!c || !c.connected) {
      // Offline, the broker has already forgotten this clean session's subscriptions; mqtt.js drops
      // the topics from its resubscribe list at once. Waiting for a reconnect would hold up the
      // fall-back to Bluetooth for as long as the broker stays away.
      c?.unsubscribe(topics)
      this.SET_MQTT_SUBSCRIBE_STATUS(false)
      return true
    }
    const error = await new Promise<Error | null>((resolve) =>
      c.unsubscribe(topics, (err) => resolve(err ?? null)),
    )
    this.SET_MQTT_SUBSCRIBE_STATUS(false)
    if (error) log('unsubscribe', 'refused', topics, error.message)
    return !error
  },

  async GET_MQTT_PUBLISH(request) {
    const bluetooth = bluetoothStore()
    const info = { ...toRaw(this.publishInfo) }
    if (bluetooth.connectInfo.mqtt_state) {
      info.topic =
        devicePrefix(bluetooth.connectInfo.device_id) +
        TOPIC_PART.REQUEST +
        (request?.type || PUBLISH_TYPE.DATA)
      info.message = request?.message ?? ''
    }
    const bytes = hexToUint8Array(info.message)
    const c = client
    // A socket the phone has lost may not know it yet (the keepalive is a minute): a frame handed to
    // it now is a write sent into nothing, or, on the simulated phone, one that still arrives.
    if (!networkOnline()) {
      log('publish', 'nothing sent', info.topic, 'no network')
      return false
    }
    // an empty frame is no request: without the device's `mqtt_state` nothing is published
    if (bytes.length === 0 || !c) {
      log('publish', 'nothing sent', info.topic, c ? 'empty frame' : 'no client')
      return false
    }
    const sent = new Promise<Error | null>((resolve) =>
      c.publish(info.topic, bytes as unknown as string, { qos: 1, retain: false, dup: true }, (err) =>
        resolve(err ?? null),
      ),
    )
    // Recorded once the frame is on its way, and not logged: the ring holds every frame for the
    // diagnostics screen, and a log line per frame cost every write its text on the way out.
    const record = recordFrame('mqtt', 'tx', bytes, info.topic)
    const error = await sent
    if (error) log('publish', 'failed', info.topic, record.hex, error.message)
    return !error
  },

  async GET_MQTT_CONNECT_CREATE() {
    await mqttLibraryReady()
    const c = createMqttClient({ ...toRaw(this.connectInfo) })
    const previous = client
    client = c
    previous?.end(true)
    trackStatus(this, c)
    c.on('connect', (connack) => client === c && this.SET_MQTT_STATUS((connack?.returnCode ?? 0) === 0))
    return true
  },

  async GET_MQTT_CONNECT_RECONNECT() {
    this.SET_MQTT_STATUS(false)
    client?.reconnect()
    return true
  },

  GET_RESET_STATE_MQTT(record = {}) {
    // fresh defaults carry a new client id
    const next = { ...createMqttState(), ...record }
    this.$patch((state) => {
      Object.assign(state, next)
    })
  },
}
