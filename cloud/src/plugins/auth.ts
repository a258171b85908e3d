import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { CloudConfig } from '../config.js'
import { CloudBus } from '../events.js'
import { createCodeService, type CodeService } from '../services/codes.js'
import { devMessenger, gatewayMessenger, type Messenger } from '../services/messenger.js'
import { createSessionService, type SessionService } from '../services/sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: CloudConfig
    sessions: SessionService
    codes: CodeService
    messenger: Messenger
    bus: CloudBus
  }
}

/** Sessions, verification codes and the messenger that delivers them. */
export const authPlugin = fp(
  async (app: FastifyInstance, opts: { config: CloudConfig }) => {
    const { config } = opts
    const messenger = config.dev
      ? // Printed on the console itself so the codes show whatever the log level (quiet only in tests).
        devMessenger((line) => (config.logLevel === 'silent' ? undefined : console.log(line)))
      : gatewayMessenger(config.messageGatewayUrl, config.messageGatewayToken)
    // Codes live minutes, so a key made at start-up is enough unless several processes share the database.
    const codeKey = config.codeKey || randomBytes(32).toString('hex')
    app.decorate('config', config)
    app.decorate('bus', new CloudBus())
    app.decorate('messenger', messenger)
    app.decorate('sessions', createSessionService(app.db, config.sessionTtlMs))
    app.decorate(
      'codes',
      createCodeService(app.db, messenger, codeKey, config.codeTtlMs, config.codeIntervalMs),
    )
  },
  { name: 'auth', dependencies: ['db'] },
)
