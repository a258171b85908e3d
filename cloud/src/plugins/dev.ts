import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Development only: the codes the cloud would have sent, newest last (`?to=` narrows to one contact). */
export const devPlugin = fp(
  async (app: FastifyInstance) => {
    app.get<{ Querystring: { to?: string } }>('/dev/outbox', async (request) => {
      const all = app.messenger.outbox ?? []
      const to = request.query.to?.toLowerCase()
      return { code: 0, msg: 'success', rows: to ? all.filter((m) => m.to === to) : all }
    })
  },
  { name: 'dev', dependencies: ['auth'] },
)
