// A bare Fastify server answering every router call with fixed bytes: the most any Fastify service could do
// with an answer of that size, the ceiling the cloud's own answer is measured against.
import Fastify from 'fastify'

process.once('message', async (m: string | { base64: string; encoding: string }) => {
  const app = Fastify({ logger: false })
  // Text as it stands, or bytes already compressed, sent with their encoding.
  const body = typeof m === 'string' ? Buffer.from(m) : Buffer.from(m.base64, 'base64')
  const encoding = typeof m === 'string' ? undefined : m.encoding
  app.post('/api/router', async (_req, reply) => {
    reply.type('application/json; charset=utf-8')
    if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
    return reply.send(body)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
  process.once('disconnect', () => void app.close().then(() => process.exit(0)))
})
