// Request figures through fastify-metrics (one histogram of every call: route, status, and for the router the
// function url and the answer's code), and the cloud's own families of services/metrics.ts. `/metrics` is served on
// the operator's listener (index.ts); on the public port only when the setting asks for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import fastifyMetrics from 'fastify-metrics'
import client from 'prom-client'
import type { CloudConfig } from '../config.js'
import { CloudMetrics } from '../services/metrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The cloud's own figures (fastify-metrics holds `metrics`, the request histogram). */
    cloudMetrics: CloudMetrics
  }
  interface FastifyRequest {
    /** The router's function url, once it is known to be one (a bounded label). */
    cloudFunction?: string
    /** The `code` of the answer. */
    cloudCode?: number
  }
}

/** Seconds: the router's calls take milliseconds; sign-in (scrypt) and uploads take up to a second or more. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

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
    await app.register(fastifyMetrics, {
      // Process figures come once per process (services/metrics.ts); the route histogram goes to this app's own
      // registry, so apps built side by side (tests) keep theirs apart.
      defaultMetrics: { enabled: false },
      endpoint: null,
      promClient: client,
      routeMetrics: {
        enabled: { histogram: true, summary: false },
        // Unmatched addresses (scanners, stale clients) are counted too, all under the one route `__unknown__`.
        registeredRoutesOnly: false,
        customLabels: {
          function: (request: FastifyRequest) => request.cloudFunction ?? '',
          code: (request: FastifyRequest) =>
            request.cloudCode === undefined ? '' : String(request.cloudCode),
        },
        overrides: {
          histogram: { buckets: BUCKETS, registers: [metrics.registry] },
          // Made by the plugin even when switched off: kept out of every registry.
          summary: { registers: [] },
        },
      },
    })
    const under = new WeakSet<FastifyRequest>()
    app.addHook('onRequest', async (request) => {
      under.add(request)
      metrics.inFlight++
    })
    const done = async (request: FastifyRequest) => {
      if (under.delete(request)) metrics.inFlight--
    }
    app.addHook('onResponse', done)
    app.addHook('onRequestAbort', done)
    if (opts.config.metricsPublic)
      app.get('/metrics', { logLevel: 'warn' }, async (_request, reply: FastifyReply) =>
        reply.type(metrics.contentType).send(await metrics.text()),
      )
  },
  { name: 'cloud-metrics', dependencies: ['health'] },
)
