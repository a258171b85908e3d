// The broker address the cloud announces to the app: in the token call's answer and in the served app's
// Content-Security-Policy, so that the page may open the very WebSocket it is told to.
import type { CloudConfig } from '../config.js'

export interface BrokerAddress {
  protocol: 'ws' | 'wss'
  host: string
  port: number
  /** WebSocket path, starting with "/". */
  path: string
  /** The whole address, as the app connects to it. */
  url: string
  /** Scheme, host and port: the page's connect-src entry. */
  origin: string
}

const DEFAULT_PORT = { ws: 80, wss: 443 } as const
const MQTT_PATH = '/mqtt'

function address(protocol: 'ws' | 'wss', host: string, port: number, path: string): BrokerAddress {
  const shownPort = port === DEFAULT_PORT[protocol] ? '' : `:${port}`
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  const origin = `${protocol}://${bracketed}${shownPort}`
  return { protocol, host, port, path, url: `${origin}${path}`, origin }
}

/**
 * The announced broker. `ZV_MQTT_PUBLIC_URL` when set; otherwise `ZV_MQTT_PUBLIC_HOST`, or `requestHost` (the host
 * the app reached the cloud on) when that is empty, on the broker's WebSocket port at `/mqtt`, over `wss` when the
 * cloud or the proxy in front of it speaks TLS. Null when no host is known (no setting and no request).
 */
export function announcedBroker(
  config: CloudConfig,
  wsPort: number = config.mqttWsPort,
  requestHost?: string,
): BrokerAddress | null {
  if (config.mqttPublicUrl) {
    const url = new URL(config.mqttPublicUrl)
    const protocol = url.protocol === 'wss:' ? 'wss' : 'ws'
    const port = url.port ? Number(url.port) : DEFAULT_PORT[protocol]
    return address(protocol, url.hostname.replace(/^\[|\]$/g, ''), port, url.pathname || MQTT_PATH)
  }
  const host = config.mqttPublicHost || requestHost
  if (!host) return null
  return address(config.tlsCert || config.tlsProxy ? 'wss' : 'ws', host, wsPort, MQTT_PATH)
}
