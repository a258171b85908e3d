import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { CloudConfig } from '../config.js'

/**
 * The origins of the phone shells: Capacitor serves the app from `capacitor://localhost` on iOS and from
 * `https://localhost` on Android, so every cloud call of a phone is a cross-origin call.
 */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const

const ALLOWED_HEADERS = 'authorization, content-type'
const ALLOWED_METHODS = 'GET, POST, OPTIONS'

/**
 * Cross-origin answers for the phone shells and the origins the settings name, and for no others: a page
 * elsewhere gets no CORS headers, so the browser keeps the answer from it.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance, opts: { config: CloudConfig }) => {
    const allowed = new Set<string>([...SHELL_ORIGINS, ...opts.config.corsOrigins])
    // A plain hook, not an async one: it runs on every request, and most carry no origin at all.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin
      // Stored files are public by address and answer every origin themselves (files.ts).
      if (!origin || !allowed.has(origin) || request.url.startsWith('/files/')) return done()
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
      // A busy answer's wait (503) is for the app to read; a cross-origin page sees only safelisted headers.
      reply.header('Access-Control-Expose-Headers', 'Retry-After')
      if (request.method !== 'OPTIONS') return done()
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send()
    })
  },
  { name: 'cors' },
)
