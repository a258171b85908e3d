// How the one broker client of the app is made. mqtt.js speaks MQTT 3.1.1 over WebSocket in the
// browser and in Node alike; the app hands it the options of `connectInfo` as they stand.
import type { IClientOptions, MqttClient } from 'mqtt'
import type { MqttConnectInfo } from './types'
import { loadAgain } from '@/platform/load-again'

// mqtt.js (with its stream and buffer shims) is a third of the app's code and the first screen does
// not need it: it is fetched when a broker connection is first wanted, and every connect waits for it.
type MqttLibrary = typeof import('mqtt')
let library: MqttLibrary | undefined
let loading: Promise<MqttLibrary> | undefined

/** Loads the client library on first call; `createMqttClient` needs it. A failed load is tried again next time. */
export function mqttLibraryReady(): Promise<MqttLibrary> {
  loading ??= loadAgain('the broker client', () => import('mqtt')).then(
    (m) => {
      library = (m as MqttLibrary & { default?: MqttLibrary }).connect
        ? m
        : (m as unknown as { default: MqttLibrary }).default
      return library
    },
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

/**
 * The WebSocket address of the broker. The token call may give a bare host ("broker.example.com")
 * or a whole address ("ws://127.0.0.1:8083/mqtt", "wss://..."); a whole address wins over the port
 * and path settings, so a development cloud on ports of its own needs no extra setting.
 */
export function brokerUrl(options: Pick<MqttConnectInfo, 'protocol' | 'host' | 'port' | 'path'>): string {
  const host = String(options.host)
  if (/^wss?:\/\//i.test(host)) return host
  const path = String(options.path ?? '').startsWith('/') ? options.path : `/${options.path ?? ''}`
  return `${options.protocol === 'wss' ? 'wss' : 'ws'}://${host}:${options.port}${path}`
}

/** Connects a new client with the given options; its events report how that goes. */
export function createMqttClient(options: MqttConnectInfo): MqttClient {
  // the address carries protocol, host, port and path; the rest are the client's own options
  const clientOptions: IClientOptions = { ...options, protocolVersion: 4 }
  for (const key of ['protocol', 'host', 'port', 'path'] as const)
    delete (clientOptions as Record<string, unknown>)[key]
  if (!library) throw new Error('the MQTT client library is still loading: wait for mqttLibraryReady()')
  return library.connect(brokerUrl(options), clientOptions)
}

export type { MqttClient }
