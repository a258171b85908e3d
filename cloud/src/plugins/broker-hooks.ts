// HTTP hooks for an external broker (EMQX's HTTP authentication, HTTP authorization and webhook), so that a broker
// other than the embedded one applies exactly the same rules. They answer only callers holding the hook secret.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import {
  authenticateClient,
  boundInDb,
  mayPublish,
  maySubscribe,
  type BrokerIdentity,
} from '../services/broker-acl.js'
import { setPresence, stateFromPayload } from '../services/presence.js'
import { safeEqual } from '../services/secrets.js'
import { deviceClientId, isTopicPrefix, stateTopic } from '../services/topic-prefix.js'

/**
 * Each route first checks the caller's secret header, then maps the posted client id and user name
 * to an identity, and leaves the verdict to the shared broker rules. The connect route checks the
 * password, while the topic route works out the identity anew on each request, so no session is
 * kept between calls. The events route changes nothing but device presence.
 */
interface HookBody {
  clientid?: string
  username?: string
  password?: string
  topic?: string
  action?: 'publish' | 'subscribe'
  retain?: boolean | string
  event?: string
  payload?: string
}

/**
 * No field is required here, so a body lacking any of them still reaches the handlers, which must
 * cope with undefined values themselves.
 */
const hookBody = {
  type: 'object',
  properties: {
    clientid: { type: 'string', maxLength: 256 },
    username: { type: 'string', maxLength: 256 },
    password: { type: 'string', maxLength: 512 },
    topic: { type: 'string', maxLength: 512 },
    action: { type: 'string', enum: ['publish', 'subscribe'] },
    retain: { anyOf: [{ type: 'boolean' }, { type: 'string' }] },
    event: { type: 'string', maxLength: 64 },
    payload: { type: 'string', maxLength: 4096 },
  },
} as const

export const brokerHooksPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, config } = app
    const allowed = (req: FastifyRequest) => {
      const given = req.headers['x-zv-hook-secret']
      // With no secret configured every call is refused. The type check also turns away a missing
      // header before the comparison.
      return (
        Boolean(config.brokerHookSecret) &&
        typeof given === 'string' &&
        safeEqual(given, config.brokerHookSecret)
      )
    }
    const deny = { result: 'deny' } as const

    // Identity from the user name alone: the broker authenticated the password at connect time.
    async function identityOf(b: HookBody): Promise<BrokerIdentity | null> {
      // A user name shaped like a topic prefix is a device, and counts only with the client id
      // derived from that prefix; a mismatch ends here and never falls through to the other
      // identities.
      if (isTopicPrefix(b.username ?? ''))
        return b.clientid === deviceClientId(b.username!) ? { kind: 'device', prefix: b.username! } : null
      return authenticateClient(db, config, b.clientid, b.username, b.username)
    }

    app.post<{ Body: HookBody }>('/mqtt/auth', { schema: { body: hookBody } }, async (req, reply) => {
      if (!allowed(req)) return reply.code(403).send(deny)
      const id = await authenticateClient(db, config, req.body.clientid, req.body.username, req.body.password)
      // Bad credentials are an ordinary answer with a deny result; status 403 is kept for a caller
      // without the secret.
      return id ? { result: 'allow', is_superuser: false } : deny
    })

    app.post<{ Body: HookBody }>('/mqtt/acl', { schema: { body: hookBody } }, async (req, reply) => {
      if (!allowed(req)) return reply.code(403).send(deny)
      const { topic, action } = req.body
      const id = await identityOf(req.body)
      if (!id || !topic || !action) return deny
      // Only app users have bindings to look up; for other kinds the lookup yields null.
      const bound = id.kind === 'app' ? boundInDb(db, id.userId) : () => null
      // The flag may come as a boolean or as text; anything but true or 'true', a missing field
      // included, counts as not retained.
      const retain = req.body.retain === true || req.body.retain === 'true'
      const ok =
        action === 'publish'
          ? await mayPublish(id, topic, retain, bound)
          : await maySubscribe(id, topic, bound)
      return { result: ok ? 'allow' : 'deny' }
    })

    app.post<{ Body: HookBody }>('/mqtt/events', { schema: { body: hookBody } }, async (req, reply) => {
      if (!allowed(req)) return reply.code(403).send(deny)
      const { event, username, clientid, topic, payload } = req.body
      // Presence belongs to devices, so events of other clients are acknowledged but change
      // nothing.
      if (!username || !isTopicPrefix(username) || clientid !== deviceClientId(username))
        return { result: 'ignored' }
      if (event === 'client.connected') await setPresence(db, username, true)
      else if (event === 'client.disconnected') await setPresence(db, username, false)
      else if (event === 'message.publish' && topic === stateTopic(username)) {
        // A missing payload is read as an empty one.
        await setPresence(db, username, stateFromPayload(Buffer.from(payload ?? '')))
      }
      return { result: 'ok' }
    })
  },
  { name: 'broker-hooks', dependencies: ['db', 'auth'] },
)
