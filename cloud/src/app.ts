import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { loadConfig, tlsFiles, type CloudConfig } from './config.js'
import { CloudError } from './errors.js'
import { pickLocale, type Locale } from './i18n.js'
import { appStaticPlugin } from './plugins/app-static.js'
import { authPlugin } from './plugins/auth.js'
import { brokerHooksPlugin } from './plugins/broker-hooks.js'
import { corsPlugin } from './plugins/cors.js'
import { dbPlugin } from './plugins/db.js'
import { devPlugin } from './plugins/dev.js'
import { filesPlugin } from './plugins/files.js'
import { healthPlugin } from './plugins/health.js'
import { OUTAGE_ERRORS, outageOf, outagesPlugin, RETRY_AFTER_S } from './plugins/outages.js'
import { metricsPlugin } from './plugins/metrics.js'
import { pushPlugin } from './plugins/push.js'
import { compressionPlugin } from './plugins/compression.js'
import { routerPlugin } from './router.js'

declare module 'fastify' {
  interface FastifyRequest {
    locale?: Locale
  }
}

/**
 * Fastify's two lines for every request at debug level, not info: at the default level they cost a busy instance
 * a tenth of its calls, and the proxy in front keeps the access log. A request that failed is still logged.
 */
class RequestLinesAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/** The rate limit behind a refusal, by its bucket's fixed name; undefined when the refusal is of another kind. */
function limitOf(err: CloudError): string | undefined {
  switch (err.errCode) {
    case 'RATE_LIMITED':
      return (err as CloudError & { limit?: string }).limit ?? 'other'
    case 'CODE_TOO_FREQUENT':
      return 'code-interval'
    case 'CODE_HOURLY_LIMIT':
      return 'code-hourly'
    case 'LOGIN_LOCKED':
      return 'sign-in'
  }
  return undefined
}

/**
 * Builds the cloud's HTTP app (router, uploads, files, push channel, broker hooks, dev outbox) without listening,
 * for `inject` tests and for `startCloud`. The embedded broker is added by `startCloud`.
 */
export async function buildApp(overrides: Partial<CloudConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig(overrides)
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    logController: new RequestLinesAtDebug(),
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy,
    ...(config.tlsCert ? { https: tlsFiles(config) } : {}),
  }) as unknown as FastifyInstance

  app.setErrorHandler((err: FastifyError | CloudError, request, reply) => {
    const locale = request.locale ?? pickLocale(request.headers['accept-language'])
    if (err instanceof CloudError) {
      const status = err.errCode === 'NOT_FOUND' ? 404 : err.errCode === 'BAD_REQUEST' ? 400 : 200
      const result = err.toResult(locale)
      request.cloudCode = result.code
      const limit = limitOf(err)
      if (limit) app.cloudMetrics.rateLimited.inc({ kind: limit })
      return reply.code(status).send(result)
    }
    if ((err as FastifyError).validation) {
      const v = (err as FastifyError).validation?.[0]
      request.cloudCode = -1
      return reply
        .code(200)
        .send(
          new CloudError(
            'INVALID_INPUT',
            v ? `${v.instancePath || 'body'} ${v.message}` : undefined,
          ).toResult(locale),
        )
    }
    const status = (err as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const name = status === 413 ? 'FILE_TOO_LARGE' : status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST'
      return reply.code(status).send(new CloudError(name).toResult(locale))
    }
    // A dependency away is no fault of the call: "busy, try again", logged once per outage.
    const dependency = outageOf(err)
    if (dependency) {
      app.outages.report(dependency, err, request)
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ ...new CloudError(OUTAGE_ERRORS[dependency]).toResult(locale), requestId: request.id })
    }
    // Unexpected: the caller learns only that it failed and which request to quote; the log keeps the rest.
    request.log.error({ err, reqId: request.id }, 'request failed')
    request.cloudCode = 9000
    return reply.code(500).send({ ...new CloudError('SERVER_ERROR').toResult(locale), requestId: request.id })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(new CloudError('NOT_FOUND').toResult(pickLocale(request.headers['accept-language'])))
  })

  await app.register(compressionPlugin)
  await app.register(corsPlugin, { config })
  await app.register(healthPlugin)
  await app.register(outagesPlugin)
  // Before every route, so each is counted.
  await app.register(metricsPlugin, { config })
  await app.register(dbPlugin, { config })
  await app.register(authPlugin, { config })
  await app.register(filesPlugin)
  await app.register(pushPlugin)
  await app.register(routerPlugin)
  await app.register(brokerHooksPlugin)
  if (config.dev) await app.register(devPlugin)
  if (config.appDir) await app.register(appStaticPlugin, { config })
  return app
}
