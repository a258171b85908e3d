import { existsSync, readFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { CloudConfig } from '../config.js'
import { announcedBroker } from '../services/broker-address.js'

/** Written by the app's build beside the app: the headers its pages need, from the build's own settings. */
const HEADERS_FILE = 'security-headers.json'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * The headers of the build, with the announced broker's origin added to connect-src: the page may open the
 * WebSocket the token call names. Built once from the settings, never from a request: a Host header is the
 * caller's to choose, and a policy that follows it allows whatever the caller names.
 */
export function headersWithBroker(
  base: Record<string, string>,
  config: CloudConfig,
  wsPort: number = config.mqttWsPort,
): Record<string, string> {
  const policy = base['Content-Security-Policy']
  // without a public host there is nothing known to add: the build's own broker setting stands
  const broker = announcedBroker(config, wsPort, config.mqttPublicHost || undefined)
  if (!policy || !broker) return base
  const withBroker = policy.replace(/connect-src ([^;]*)/, (whole, list: string) =>
    list.split(' ').includes(broker.origin) ? whole : `connect-src ${list} ${broker.origin}`,
  )
  return { ...base, 'Content-Security-Policy': withBroker }
}

/**
 * Serves the built app from `appDir` at `/`, every page and file with the build's security headers. Paths
 * are resolved inside the folder and nothing outside it is ever read.
 */
export const appStaticPlugin = fp(
  async (app: FastifyInstance, opts: { config: CloudConfig }) => {
    const root = path.resolve(opts.config.appDir)
    const headersFile = path.join(root, HEADERS_FILE)
    if (!existsSync(headersFile))
      throw new Error(`${root} is not a built app (no ${HEADERS_FILE}; run npm run build -w app)`)
    const base = JSON.parse(readFileSync(headersFile, 'utf8')) as Record<string, string>
    let headers: Record<string, string> | undefined

    async function serve(request: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) {
      // The router has decoded the path once already: decoding it again would take "%25" for an escape.
      const wanted = (request.params['*'] ?? '') || 'index.html'
      const file = path.resolve(root, wanted)
      if (!file.startsWith(root + path.sep) || path.basename(file) === HEADERS_FILE)
        return reply.callNotFound()
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) return reply.callNotFound()
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
      // the embedded broker's port is known once it listens, after this plugin is registered
      headers ??= headersWithBroker(base, opts.config, app.broker?.wsPort)
      reply.headers(headers).type(type)
      // names under assets/ carry their content's hash; the page and the service worker must be asked afresh
      reply.header(
        'Cache-Control',
        wanted.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      return reply.send(await readFile(file))
    }

    app.get('/', serve)
    app.get('/*', serve)
  },
  { name: 'app-static' },
)
