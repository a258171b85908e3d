// Calls that fail because a dependency is away (the database stopped or cut off, the broker link down) answer
// HTTP 503 with `Retry-After` and the dependency's own code, so a client can tell "try again soon" from a fault.
// Each outage is logged once, at warn, when the first call meets it, and once more when the dependency's readiness
// check passes again; the calls in between are not logged one by one.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isDatabaseOutage } from '../db/outage.js'
import { DependencyUnavailable, type Dependency, type ErrorName } from '../errors.js'

/** Seconds a client is asked to wait before it tries again; about the time a restarting server takes. */
export const RETRY_AFTER_S = 5

/** The catalog entry each dependency's outage answers with. */
export const OUTAGE_ERRORS: Record<Dependency, ErrorName> = {
  database: 'DATABASE_UNAVAILABLE',
  broker: 'BROKER_UNAVAILABLE',
}

/** How often a dependency that is away is asked whether it is back. */
const WATCH_MS = 1000

/** The dependency an error shows to be away, or null when it is some other failure. */
export function outageOf(err: unknown): Dependency | null {
  if (err instanceof DependencyUnavailable) return err.dependency
  return isDatabaseOutage(err) ? 'database' : null
}

declare module 'fastify' {
  interface FastifyInstance {
    outages: {
      /** Notes a call refused because `dependency` is away. */
      report(dependency: Dependency, err: unknown, request: FastifyRequest): void
      /**
       * A background task's failure (a sweep, a lease renewal): true when it is an outage, which is then noted with
       * the calls' (logged once per outage) in place of the task's own log line at every round.
       */
      absorb(err: unknown): boolean
      /** Dependencies currently known to be away. */
      current(): Dependency[]
    }
  }
}

export const outagesPlugin = fp(
  async (app: FastifyInstance) => {
    const away = new Map<Dependency, { since: number; refused: number; timer: NodeJS.Timeout }>()
    let closed = false

    const watch = (dependency: Dependency) => {
      const outage = away.get(dependency)
      if (!outage || closed) return
      // Without a readiness check of its own the outage ends at the first look; a call that still fails opens a new
      // one.
      const checking = app.readiness.check(dependency) ?? Promise.resolve(null)
      void checking
        .catch((err: Error) => err.message)
        .then((failing) => {
          if (away.get(dependency) !== outage || closed) return
          if (failing) {
            outage.timer = setTimeout(() => watch(dependency), WATCH_MS).unref()
            return
          }
          away.delete(dependency)
          app.log.info(
            { dependency, ms: Date.now() - outage.since, refused: outage.refused },
            `${dependency} is back; calls are served again`,
          )
        })
    }

    const note = (dependency: Dependency, err: unknown, log: FastifyBaseLogger, reqId?: string) => {
      const outage = away.get(dependency)
      if (outage) {
        outage.refused++
        return
      }
      log.warn({ err, dependency, reqId }, `${dependency} unavailable; calls answer 503 until it is back`)
      const timer = setTimeout(() => watch(dependency), WATCH_MS).unref()
      away.set(dependency, { since: Date.now(), refused: 1, timer })
    }

    app.decorate('outages', {
      report: (dependency: Dependency, err: unknown, request: FastifyRequest) =>
        note(dependency, err, request.log, request.id),
      absorb(err: unknown) {
        const dependency = outageOf(err)
        if (dependency) note(dependency, err, app.log)
        return dependency !== null
      },
      current: () => [...away.keys()],
    })
    app.addHook('onClose', async () => {
      closed = true
      for (const outage of away.values()) clearTimeout(outage.timer)
      away.clear()
    })
  },
  { name: 'outages', dependencies: ['health'] },
)
