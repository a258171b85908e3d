// Request figures (one histogram of every call: route, status, and for the router the function url and the answer's
// code) and the cloud's own families of services/metrics.ts. `/metrics` is served on the operator's listener
// (index.ts); on the public port only when the setting asks for it.
//
// The histogram is fed by one hook of our own rather than fastify-metrics: that plugin's timers and per-call label
// building cost the device list, the busiest call, 14 % of its throughput in the cloud benchmark (0.86 × a bare
// Fastify against 0.99 × without it); this hook reads Fastify's own elapsed time and keeps one child series per
// label combination, and costs about 2 % (0.975 ×).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { CloudConfig } from '../config.js'
import { CloudMetrics } from '../services/metrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The cloud's own figures. */
    cloudMetrics: CloudMetrics
  }
  interface FastifyRequest {
    /** The router's function url, once it is known to be one (a bounded label). */
    cloudFunction?: string
    /** The `code` of the answer. */
    cloudCode?: number
  }
}

export const metricsPlugin = fp(
  async (app: FastifyInstance, opts: { config: CloudConfig }) => {
    const metrics = new CloudMetrics(opts.config.broker)
    app.decorate('cloudMetrics', metrics)
    metrics.readFrom({
      ready: async () => {
        const { checks, failed } = await app.readiness.evaluate()
        return Object.fromEntries([...checks, ...Object.keys(failed)].map((c) => [c, !(c in failed)]))
      },
    })
    // Callback hooks, not async ones: they run on every call, and a promise per hook costs the busiest route.
    const under = new WeakSet<FastifyRequest>()
    app.addHook('onRequest', (request, _reply, done) => {
      under.add(request)
      metrics.inFlight++
      done()
    })
    app.addHook('onResponse', (request, reply, done) => {
      if (under.delete(request)) metrics.inFlight--
      // Unmatched addresses (scanners, stale clients) are counted too, all under the one route `__unknown__`.
      metrics.observeRequest(
        request.method,
        request.routeOptions.url ?? '__unknown__',
        reply.statusCode,
        request.cloudFunction ?? '',
        request.cloudCode,
        reply.elapsedTime / 1000,
      )
      done()
    })
    app.addHook('onRequestAbort', (request, done) => {
      if (under.delete(request)) metrics.inFlight--
      done()
    })
    if (opts.config.metricsPublic)
      app.get('/metrics', { logLevel: 'warn' }, async (_request, reply: FastifyReply) =>
        reply.type(metrics.contentType).send(await metrics.text()),
      )
  },
  { name: 'cloud-metrics', dependencies: ['health'] },
)
