import { defineFunction, obj, S } from '../registry.js'
import { insertMqttToken } from '../../repositories/mqtt-tokens.js'
import { sessionExpiry } from '../../repositories/sessions.js'
import { announcedBroker } from '../../services/broker-address.js'
import { newToken, tokenHash } from '../../services/secrets.js'

/** Broker access tokens live a day at most and never beyond the session they came from. */
const ACCESS_TOKEN_TTL_MS = 24 * 3600_000
/** The last client id's time: two tokens of one user in the same millisecond still get ids of their own. */
let lastStamp = 0

export const emqxFunctions = [
  defineFunction<{ timezoneOffset?: number; device_id?: string }>({
    url: 'common/emqx.getAccessToken',
    auth: 'user',
    data: obj({ timezoneOffset: { type: 'number' }, device_id: S.deviceId }),
    async run(ctx) {
      const { db, config } = ctx.app
      const now = Date.now()
      const sessionExpiresAt = await sessionExpiry(db, ctx.sessionHash)
      const token = newToken()
      const expiresAt = Math.min(now + ACCESS_TOKEN_TTL_MS, sessionExpiresAt ?? now)
      await insertMqttToken(db, {
        token_hash: tokenHash(token),
        user_id: ctx.user.id,
        session_hash: ctx.sessionHash,
        created_at: now,
        expires_at: expiresAt,
      })
      // The client id the app connects with, in the app's own form; an external broker that cannot tell who holds
      // a client id (Mosquitto) accepts the token under this one only.
      lastStamp = Math.max(now, lastStamp + 1)
      const clientId = `client_${ctx.user.id}_${lastStamp}`
      // An external broker holds the token's client before the app, given the token, connects with it.
      await ctx.app.brokerAccounts?.tokenIssued(ctx.user.id, token, ctx.sessionHash, expiresAt, clientId)
      // The app connects where it is told: scheme, host, port and path. Its build's broker setting is only the
      // development default.
      const broker = announcedBroker(
        config,
        ctx.app.broker?.wsPort ?? config.mqttWsPort,
        ctx.request.hostname.replace(/:\d+$/, ''),
      )!
      return {
        access_token: token,
        client_id: clientId,
        mqtt_host: broker.host,
        mqtt_cluster_id: 'zerava-1',
        mqtt_port: broker.port,
        mqtt_protocol: broker.protocol,
        mqtt_path: broker.path,
        mqtt_url: broker.url,
      }
    },
  }),
]
