// Liveness and readiness for the process supervisor and the load balancer. `/health` says the process answers;
// `/ready` says it can serve calls: a proxy takes an instance out of rotation while any check fails or it drains.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** A readiness check: resolves to null when sound, else a short reason. */
export type ReadyCheck = () => Promise<string | null>

declare module 'fastify' {
  interface FastifyInstance {
    readiness: {
      add(name: string, check: ReadyCheck): void
      /** Runs one check (bounded as `/ready` runs it); undefined when no check has that name. */
      check(name: string): Promise<string | null> | undefined
      /** Runs every check: the names and the reasons of those that failed (`process` while draining). */
      evaluate(): Promise<{ checks: string[]; failed: Record<string, string> }>
    }
  }
}

/** No check may hold the answer longer than this: a database that hangs is as unready as one that refuses. */
const CHECK_TIMEOUT_MS = 2000

function bounded(check: ReadyCheck): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS)
  })
  return Promise.race([check().catch((err: Error) => err.message || String(err)), late]).finally(() =>
    clearTimeout(timer),
  )
}

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    const checks = new Map<string, ReadyCheck>()
    let draining = false
    const evaluate = async () => {
      const names = [...checks.keys()]
      const results = await Promise.all([...checks.values()].map(bounded))
      const failed = Object.fromEntries(
        names.flatMap((name, i) => (results[i] ? [[name, results[i]]] : [])),
      ) as Record<string, string>
      if (draining) failed.process = 'shutting down'
      return { checks: names, failed }
    }
    app.decorate('readiness', {
      add: (name: string, check: ReadyCheck) => void checks.set(name, check),
      evaluate,
      check: (name: string) => {
        const check = checks.get(name)
        return check && bounded(check)
      },
    })
    app.addHook('preClose', async () => {
      draining = true
    })
    // Answers still under way when the drain begins go out on connections that then close; kept alive, they would
    // hold the server open until their idle time-out.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (draining) reply.header('connection', 'close')
      done(null, payload)
    })

    app.get('/health', async () => ({ code: 0, msg: 'ok' }))
    app.get('/ready', async (_request, reply) => {
      const { checks: names, failed } = await evaluate()
      const ok = Object.keys(failed).length === 0
      return reply
        .code(ok ? 200 : 503)
        .send({ code: ok ? 0 : 9001, msg: ok ? 'ready' : 'not ready', checks: names, failed })
    })
  },
  { name: 'health' },
)
