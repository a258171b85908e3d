import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { CloudError } from './errors.js'
import { allFunctions } from './functions/index.js'
import type { CallContext, CloudFunction, UserContext } from './functions/registry.js'
import { pickLocale } from './i18n.js'
import { answerBytes, hasJsonText } from './json-text.js'
import { sendKeptJson } from './plugins/compression.js'
import { isClosedAccountSession } from './repositories/account-closure.js'
import { tokenHash } from './services/secrets.js'

const bodySchema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 200 },
    data: { type: 'object' },
    locale: { type: 'string', maxLength: 35 },
  },
} as const

interface RouterBody {
  url: string
  data?: Record<string, unknown>
  locale?: string
}

function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (depth > 20 || !v || typeof v !== 'object') return false
  return Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x, depth + 1))
}

/** Deepest nesting of objects and arrays a request may carry; the app's records nest a few levels. */
export const MAX_DEPTH = 32

/**
 * Whether a parsed body nests deeper than `limit`. Walked with a stack of its own: a body nested thousands deep
 * must not overflow the call stack here, as it did in the clone that follows.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (depth > limit) return true
    for (const x of Object.values(v as object)) if (x && typeof x === 'object') stack.push([x, depth + 1])
  }
  return false
}

/** The origin stored-file addresses are built on: the address the caller reached us by. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

/** `POST /api/router`: one entry for every cloud function, dispatched on `url`. */
export const routerPlugin = fp(
  async (app: FastifyInstance) => {
    const functions = allFunctions()
    // Unnamed members are dropped (the app sends whole records back, e.g. a user row to remove), defaults filled.
    const ajv = new Ajv({
      removeAdditional: true,
      useDefaults: true,
      coerceTypes: false,
      allErrors: false,
      strict: false,
    })
    const validators = new Map<string, ValidateFunction>()
    for (const f of functions.values()) validators.set(f.url, ajv.compile(f.data))

    app.post<{ Body: RouterBody }>(
      '/api/router',
      { schema: { body: bodySchema } },
      async (request, reply) => {
        const { url, locale: rawLocale } = request.body
        const locale = pickLocale(rawLocale)
        request.locale = locale
        const fn: CloudFunction | undefined = functions.get(url)
        if (!fn) throw new CloudError('UNKNOWN_FUNCTION', url)
        // Only a known url becomes a label: the set of series stays that of the functions.
        request.cloudFunction = url
        if (nestsDeeperThan(request.body, MAX_DEPTH)) throw new CloudError('BAD_REQUEST', 'nested too deep')
        const data = structuredClone(request.body.data ?? {})
        // PostgreSQL cannot store a NUL character in text; such input is refused before it reaches a query.
        if (hasNul(data)) throw new CloudError('INVALID_INPUT', 'NUL character')
        const validate = validators.get(url)!
        if (!validate(data)) {
          const e = validate.errors?.[0]
          throw new CloudError('INVALID_INPUT', e ? `${e.instancePath || 'data'} ${e.message}` : undefined)
        }
        const ctx: CallContext = {
          app,
          request,
          locale,
          log: request.log,
          ip: request.ip,
          origin: originOf(request),
          user: null,
          sessionHash: null,
        }
        const token = bearerToken(request)
        if (fn.auth !== 'public') {
          const session = token ? await app.sessions.resolve(token) : null
          if (session) {
            ctx.user = session.user
            ctx.sessionHash = session.sessionHash
          } else if (fn.auth === 'user') {
            if (!token) throw new CloudError('TOKEN_REQUIRED')
            // A phone still signed in to an account the operator closed is told so, not just "expired".
            const closed = await isClosedAccountSession(app.db, tokenHash(token))
            throw new CloudError('TOKEN_INVALID', undefined, closed ? 'ACCOUNT_CLOSED' : undefined)
          }
        }
        const members = fn.auth === 'user' ? await fn.run(ctx as UserContext, data) : await fn.run(ctx, data)
        const answer = { code: 0, msg: 'success', ...(members ?? {}) }
        request.cloudCode = answer.code
        if (!hasJsonText(answer)) return answer
        return sendKeptJson(request, reply, answerBytes(answer))
      },
    )
  },
  { name: 'router', dependencies: ['db', 'auth'] },
)
