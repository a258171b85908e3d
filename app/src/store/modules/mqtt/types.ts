// Records of the `mqtt` store module. Option names are those of the MQTT client library.

/** Options of the one client connection to the broker. */
export interface MqttConnectInfo {
  clientId: string
  /** MQTT over WebSocket. */
  protocol: 'ws' | 'wss'
  host: string
  port: number
  path: string
  username: string
  password: string
  clean: boolean
  /** Seconds. */
  keepalive: number
  /** 4 is MQTT 3.1.1. */
  protocolVersion: 4
  /** Milliseconds between the client's own reconnects. */
  reconnectPeriod: number
  /** Milliseconds. */
  connectTimeout: number
  resubscribe: boolean
  [key: string]: unknown
}

export interface MqttSubscribeInfo {
  /** Topics joined by "&", each behind the device prefix when the device is online. */
  topic: string
  qos: 0 | 1 | 2
}

export interface MqttPublishInfo {
  topic: string
  message: string
  qos: 0 | 1 | 2
  retain: boolean
  dup: boolean
}

export interface MqttLogInfo {
  option: string
  data: unknown
  msg: string
}

export interface MqttState {
  /** The client is connected to the broker. */
  status: boolean
  /** Subscribed to the open device's topics: requests then go through the broker. */
  subscribeStatus: boolean
  connectInfo: MqttConnectInfo
  subscribeInfo: MqttSubscribeInfo
  publishInfo: MqttPublishInfo
  logInfo: MqttLogInfo
  /** Firmware chunk frames of the running job as hexadecimal texts. */
  firmware: string[]
  /** Index of the chunk the device asks for next. */
  firmwareIndex: number
}
