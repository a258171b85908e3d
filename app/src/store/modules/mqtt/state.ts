// The default state of the `mqtt` module, built fresh at every start: a broker session never survives
// the app.
import { MQTT_SETTINGS } from './settings'
import type { MqttConnectInfo, MqttState } from './types'

/** A client id unique to this moment; the automatic connect puts the user's id into it. */
export function newClientId(now: number = Date.now()): string {
  return `client_${now}`
}

export function createMqttConnectInfo(): MqttConnectInfo {
  return {
    clientId: newClientId(),
    protocol: 'ws',
    host: MQTT_SETTINGS.host,
    port: MQTT_SETTINGS.port,
    path: MQTT_SETTINGS.path,
    username: MQTT_SETTINGS.username,
    password: MQTT_SETTINGS.password,
    clean: true,
    keepalive: 60,
    protocolVersion: 4,
    reconnectPeriod: 1000,
    connectTimeout: 10000,
    resubscribe: true,
  }
}

export function createMqttState(): MqttState {
  return {
    status: false,
    subscribeStatus: false,
    connectInfo: createMqttConnectInfo(),
    subscribeInfo: { topic: '/device/response/state&/device/response/client/+', qos: 1 },
    publishInfo: { topic: '/client/request/', message: '', qos: 1, retain: false, dup: true },
    logInfo: { option: 'MQTT：', data: '', msg: '配置成功' },
    firmware: [],
    firmwareIndex: 0,
  }
}

export const MQTT_STATE_KEYS = Object.freeze(Object.keys(createMqttState())) as readonly (keyof MqttState)[]
