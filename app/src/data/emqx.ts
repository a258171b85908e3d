// The broker sign-in: an access token (the MQTT user name and password) and the address of the user's broker.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface AccessTokenRequest {
  timezoneOffset?: number
  device_id?: string
}

export interface AccessTokenResult extends CloudResult {
  mqtt_cluster_id?: string
  mqtt_host?: string
  /** The rest of the broker's address, as the cloud announces it: scheme, port, WebSocket path. */
  mqtt_protocol?: string
  mqtt_port?: number
  mqtt_path?: string
  access_token?: string
  /** The client id the broker accepts the token under, where the broker ties the two together. */
  client_id?: string
}

export const fetchAccessToken = (data: AccessTokenRequest, options?: CallSettings<AccessTokenResult>) =>
  callFunction<AccessTokenResult>({ ...options, url: 'common/emqx.getAccessToken', data: { ...data } })
