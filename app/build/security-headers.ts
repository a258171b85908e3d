// The headers every page of the app is served with, worked out once at build time from the build's own
// settings (where it reaches the cloud, the broker and, in the simulated build, the radio bridge) and
// written beside the app as `security-headers.json`. `vite preview` sends them, and so does the cloud
// when it serves the built app, so both say the same thing about the same build.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export const HEADERS_FILE = 'security-headers.json'

export interface HeaderSources {
  /** The cloud's address when it is not the page's own origin (VITE_CLOUD_URL). */
  cloudUrl?: string
  /** The broker's WebSocket address the app connects to. */
  brokerUrl: string
  /** The simulated phone's radio bridge; only the simulated build talks to one. */
  radioUrl?: string
}

const origin = (address: string | undefined): string | null => {
  if (!address) return null
  try {
    const url = new URL(address)
    return `${url.protocol}//${url.host}`
  } catch {
    return null
  }
}

/** The same address over the other scheme family: the cloud's push channel is the cloud's http(s) as ws(s). */
const socketOrigin = (address: string | null) =>
  address ? address.replace(/^http(s?):/, (_, secure: string) => `ws${secure}:`) : null

export function contentSecurityPolicy(sources: HeaderSources): string {
  const cloud = origin(sources.cloudUrl)
  const connect = [
    "'self'",
    // a picked picture is read back from the blob address the page made for it before it is uploaded
    'blob:',
    cloud,
    socketOrigin(cloud),
    origin(sources.brokerUrl),
    origin(sources.radioUrl),
  ].filter((s, i, all): s is string => !!s && all.indexOf(s) === i)
  const images = ["'self'", 'data:', 'blob:', ...(cloud ? [cloud] : [])]
  return [
    "default-src 'self'",
    // no inline script and no eval: every script is a file of the build
    "script-src 'self'",
    // Vue and the animation player set style attributes; no script can come in through them
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    // the broker client keeps its keep-alive timer in a worker it builds itself
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function securityHeaders(sources: HeaderSources): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(sources),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  }
}

/** What the build's settings say (the same variables the app reads through import.meta.env). */
export function sourcesFromEnv(env: Record<string, string | undefined>): HeaderSources {
  const brokerHost = env.VITE_ZV_MQTT_HOST || '127.0.0.1'
  const brokerPort = Number(env.VITE_ZV_MQTT_WS_PORT) || 8083
  const simulated = (env.VITE_PLATFORM || 'sim') !== 'native'
  return {
    cloudUrl: env.VITE_CLOUD_URL || undefined,
    brokerUrl: /^wss?:\/\//.test(brokerHost) ? brokerHost : `ws://${brokerHost}:${brokerPort}`,
    radioUrl: simulated ? env.VITE_SIM_RADIO_URL || `ws://127.0.0.1:8091/radio` : undefined,
  }
}

/** The policy with `sources` added to one of its directives (each once). */
export function allowIn(policy: string, directive: string, sources: readonly string[]): string {
  return policy.replace(new RegExp(`(^|; )${directive} ([^;]*)`), (_, lead: string, list: string) => {
    const have = list.split(' ')
    return `${lead}${directive} ${[...have, ...sources.filter((s) => !have.includes(s))].join(' ')}`
  })
}

/**
 * Writes the headers beside the built app, and has `vite preview` send the headers of the build it
 * serves (read from that build, since preview runs without the build's settings).
 */
export function securityHeadersPlugin(env: Record<string, string | undefined>): Plugin {
  let outDir = 'dist'
  return {
    name: 'zv-security-headers',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: HEADERS_FILE,
        source: `${JSON.stringify(securityHeaders(sourcesFromEnv(env)), null, 2)}\n`,
      })
    },
    configurePreviewServer(server) {
      const file = path.join(outDir, HEADERS_FILE)
      const headers: Record<string, string> = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)
        : securityHeaders(sourcesFromEnv(env))
      // The cloud behind the proxy names its pictures by its own address, which the page then loads.
      const proxied = origin(process.env.ZV_CLOUD_URL ?? 'http://127.0.0.1:8080')
      if (proxied && headers['Content-Security-Policy'])
        headers['Content-Security-Policy'] = allowIn(headers['Content-Security-Policy'], 'img-src', [proxied])
      server.middlewares.use((request, response, next) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value)
        // the service worker and the page that lists the shell must always be asked for afresh
        if (request.url === '/sw.js' || request.url === '/' || request.url?.startsWith('/index.html'))
          response.setHeader('Cache-Control', 'no-cache')
        next()
      })
    },
  }
}
