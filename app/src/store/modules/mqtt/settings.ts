// Broker settings of the app build. The password is a setting, not a constant in the code: a build
// for another broker changes it without touching the link. Defaults match the development broker.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export interface MqttSettings {
  host: string
  port: number
  path: string
  username: string
  password: string
}

export const MQTT_SETTINGS: Readonly<MqttSettings> = Object.freeze({
  host: env.VITE_ZV_MQTT_HOST || '127.0.0.1',
  port: Number(env.VITE_ZV_MQTT_WS_PORT) || 8083,
  path: env.VITE_ZV_MQTT_PATH || '/mqtt',
  username: env.VITE_ZV_MQTT_USERNAME || 'client',
  password: env.VITE_ZV_MQTT_PASSWORD || 'harbor864',
})
