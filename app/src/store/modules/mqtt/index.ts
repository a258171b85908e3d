// The `mqtt` store module: the remote link's state. It always starts from its defaults. The link's
// operations (connect, subscribe, publish, message routing) are composed in after the setters; a
// later object wins a name.
import { defineStore } from 'pinia'
import { registerPeerStore } from '../link/peer-stores'
import { remoteLink } from './remote-link'
import { mqttSetters } from './setters'
import { createMqttState } from './state'
import type { MqttState } from './types'

export const useMqttStore = defineStore('mqtt', {
  state: createMqttState,
  getters: {
    MQTT_STATUS: (state: MqttState) => state.status,
  },
  actions: {
    ...mqttSetters,
    ...remoteLink,
  },
})

export type MqttStore = ReturnType<typeof useMqttStore>

declare module '../link/peer-stores' {
  interface LinkPeerStores {
    mqtt: MqttStore
  }
}

registerPeerStore('mqtt', useMqttStore)

export * from './types'
export { createMqttConnectInfo, createMqttState, MQTT_STATE_KEYS, newClientId } from './state'
export { MQTT_SETTINGS } from './settings'
export type { MqttSetters } from './setters'
