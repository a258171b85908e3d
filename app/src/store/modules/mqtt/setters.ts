// Immediate setters of the `mqtt` module. Records are replaced by merged copies so watchers see each change.
import { assignStateKeys } from '../link/assign-state-keys'
import { MQTT_STATE_KEYS } from './state'
import type { MqttConnectInfo, MqttLogInfo, MqttPublishInfo, MqttState } from './types'

export interface MqttSetters {
  /** Merge the record into the state, field by field (unknown members are left out). */
  SET_RESET_STATE_MQTT(record: Partial<MqttState>): void
  SET_MQTT_STATUS(value: boolean): void
  SET_MQTT_SUBSCRIBE_STATUS(value: boolean): void
  SET_MQTT_CONNECT_INFO(record: Partial<MqttConnectInfo>): void
  SET_MQTT_PUBLISH_INFO(record: Partial<MqttPublishInfo>): void
  SET_MQTT_LOG_INFO(record: Partial<MqttLogInfo>): void
}

export const mqttSetters: MqttSetters & ThisType<MqttState> = {
  SET_RESET_STATE_MQTT(record) {
    assignStateKeys(this, MQTT_STATE_KEYS, record)
  },
  SET_MQTT_STATUS(value) {
    this.status = value
  },
  SET_MQTT_SUBSCRIBE_STATUS(value) {
    this.subscribeStatus = value
  },
  SET_MQTT_CONNECT_INFO(record) {
    this.connectInfo = { ...this.connectInfo, ...record }
  },
  SET_MQTT_PUBLISH_INFO(record) {
    this.publishInfo = { ...this.publishInfo, ...record }
  },
  SET_MQTT_LOG_INFO(record) {
    this.logInfo = { ...this.logInfo, ...record }
  },
}
