// Mosquitto as the broker: the cloud drives its dynamic-security plugin (`$CONTROL/dynamic-security/v1`) as an admin
// client, giving every device and every broker token a client with the roles of dynsec-rules.ts, and taking them
// away on unbinding, sign-out and account deletion. It also follows the devices' retained state topics for their
// online state, since Mosquitto tells no one of connects.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import mqtt, { type MqttClient } from 'mqtt'
import { liveSessionHashes } from '../repositories/account-closure.js'
import { allDeviceIds } from '../repositories/hardware.js'
import { renewLeases } from '../repositories/presence.js'
import { boundPrefixes, type Role } from '../services/access.js'
import {
  type Acl,
  DEFAULT_ACCESS,
  deviceAcls,
  deviceRoleName,
  TELEMETRY_ROLE,
  telemetryAcls,
  telemetryClient,
  userAclKeys,
  userAcls,
  userRoleName,
} from '../services/dynsec-rules.js'
import { TELEMETRY_USER, telemetryPassword } from '../services/broker-acl.js'
import { setPresence, stateFromPayload } from '../services/presence.js'
import { deviceSecret } from '../services/secrets.js'
import {
  deviceClientId,
  deviceIdOfPrefix,
  isTopicPrefix,
  prefixOfDeviceId,
} from '../services/topic-prefix.js'

const CONTROL = '$CONTROL/dynamic-security/v1'
/** How often the token clients are checked for sessions that ended elsewhere and tokens that ran out. */
const SESSION_SWEEP_MS = 3000
/** What dynsec answers when asked to make something that is already there: fine, the call is idempotent. */
const ALREADY = /already exists/i
/** Largest batch of commands in one control message. */
const BATCH = 100

type Command = Record<string, unknown> & { command: string }
interface Answer {
  command: string
  error?: string
  data?: any
}

/** What an external broker that keeps its own client list must be told at once; absent with the embedded one. */
export interface BrokerAccounts {
  tokenIssued(userId: string, token: string, sessionHash: string, expiresAt: number): Promise<void>
  bindingAdded(userId: string, deviceId: string, role: Role): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    brokerAccounts?: BrokerAccounts
  }
}

/** A small dynsec client: commands go out in order, each batch waits for its answer. */
class Dynsec {
  private chain: Promise<unknown> = Promise.resolve()
  private waiting: ((answers: Answer[]) => void) | null = null

  constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (topic !== `${CONTROL}/response`) return
      const w = this.waiting
      this.waiting = null
      w?.((JSON.parse(payload.toString()) as { responses: Answer[] }).responses ?? [])
    })
  }

  /** Runs the commands; throws on the first error that is not "already exists" (or not in `tolerate`). */
  run(commands: Command[], tolerate: RegExp = ALREADY): Promise<Answer[]> {
    const next = this.chain.then(async () => {
      const all: Answer[] = []
      for (let i = 0; i < commands.length; i += BATCH) {
        const answers = await this.batch(commands.slice(i, i + BATCH))
        for (const a of answers)
          if (a.error && !tolerate.test(a.error)) throw new Error(`${a.command}: ${a.error}`)
        all.push(...answers)
      }
      return all
    })
    this.chain = next.catch(() => {})
    return next
  }

  private batch(commands: Command[]): Promise<Answer[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null
        reject(new Error('the broker did not answer a dynamic-security command'))
      }, 5000)
      this.waiting = (answers) => {
        clearTimeout(timer)
        resolve(answers)
      }
      this.client.publish(CONTROL, JSON.stringify({ commands }), { qos: 1 }, (err) => {
        if (err) {
          clearTimeout(timer)
          this.waiting = null
          reject(err)
        }
      })
    })
  }
}

export const mosquittoPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, config, bus, log } = app
    if (!config.brokerUrl) throw new Error('ZV_BROKER_URL is not set: the address of the Mosquitto broker')
    const client = mqtt.connect(config.brokerUrl, {
      clientId: `zerava-cloud-${randomBytes(6).toString('hex')}`,
      username: config.brokerAdminUser,
      password: config.brokerAdminPassword,
      protocolVersion: 4,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
      clean: true,
    })
    const dynsec = new Dynsec(client)
    client.on('error', (err) => log.warn({ err }, 'broker link error'))
    client.on('offline', () => log.warn('broker link lost; reconnecting'))

    const ensureDevices = (prefixes: string[]) =>
      dynsec.run(
        prefixes.flatMap((prefix) => [
          { command: 'createRole', rolename: deviceRoleName(prefix), acls: deviceAcls(prefix) },
          {
            command: 'createClient',
            username: prefix,
            password: deviceSecret(config.deviceKey, prefix),
            clientid: deviceClientId(prefix),
            roles: [{ rolename: deviceRoleName(prefix) }],
          },
        ]),
      )
    const grant = (userId: string, prefix: string, role: Role) =>
      dynsec.run([
        { command: 'createRole', rolename: userRoleName(userId) },
        ...userAcls(prefix, role).map((acl) => ({
          command: 'addRoleACL',
          rolename: userRoleName(userId),
          ...acl,
        })),
      ])

    // The telemetry worker's client; set anew only when its password setting changed (see `telemetryClient`). Its
    // role is brought back to exactly its rules, whatever was added to it or taken from it by hand.
    const telemetryIdentity = async () => {
      const wanted = telemetryClient(telemetryPassword(config))
      const rolename = TELEMETRY_ROLE
      const [, , got, role] = await dynsec.run([
        { command: 'createRole', rolename, acls: telemetryAcls() },
        { command: 'createClient', ...wanted },
        { command: 'getClient', username: TELEMETRY_USER },
        { command: 'getRole', rolename },
      ])
      const client = got?.data?.client as
        { textdescription?: string; roles?: { rolename: string }[] } | undefined
      if (
        client?.textdescription !== wanted.textdescription ||
        !client.roles?.some((r) => r.rolename === rolename)
      )
        await dynsec.run([{ command: 'modifyClient', ...wanted }])
      const key = (a: Acl) => `${a.acltype} ${a.topic} ${a.priority} ${a.allow}`
      const want = telemetryAcls()
      const have = (role?.data?.role?.acls ?? []) as Acl[]
      const fixes = [
        ...have
          .filter((a) => !want.some((w) => key(w) === key(a)))
          .map((a) => ({ command: 'removeRoleACL', rolename, acltype: a.acltype, topic: a.topic })),
        ...want
          .filter((w) => !have.some((a) => key(a) === key(w)))
          .map((w) => ({ command: 'addRoleACL', rolename, ...w })),
      ]
      if (fixes.length) await dynsec.run(fixes)
    }

    /** Brings the broker in line with the database: rules, device clients. Run at every (re)connect. */
    async function sync() {
      await dynsec.run([{ command: 'setDefaultACLAccess', acls: DEFAULT_ACCESS }])
      if (config.telemetry) await telemetryIdentity()
      await ensureDevices((await allDeviceIds(db)).map(prefixOfDeviceId))
    }

    // Online state: the devices' retained state messages (their will says "0" when they vanish).
    const online = new Set<string>()
    client.on('message', (topic, payload) => {
      const prefix = topic.slice(0, 12)
      if (topic !== `${prefix}/device/response/state` || !isTopicPrefix(prefix)) return
      const up = stateFromPayload(payload)
      if (up) online.add(prefix)
      else online.delete(prefix)
      setPresence(db, prefix, up, config.presenceLeaseMs).catch((err) =>
        log.error({ err, prefix }, 'recording device state failed'),
      )
    })
    // The leases are renewed only while the link is up: without it the cloud cannot know, and lets them run out.
    const renewal = setInterval(
      () => {
        if (!client.connected || !online.size) return
        const until = Date.now() + config.presenceLeaseMs
        renewLeases(db, [...online].map(deviceIdOfPrefix), until).catch((err) =>
          log.error({ err }, 'renewing device leases failed'),
        )
      },
      Math.max(50, Math.floor(config.presenceLeaseMs / 3)),
    )
    renewal.unref()

    let synced = false
    client.on('connect', () => {
      synced = false
      online.clear()
      client.subscribe([`${CONTROL}/response`, '+/device/response/state'], { qos: 1 }, (err) => {
        if (err) return log.error({ err }, 'broker link could not subscribe')
        sync().then(
          () => {
            synced = true
          },
          (err) => log.error({ err }, 'bringing the broker in line failed'),
        )
      })
    })
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no broker at ${config.brokerUrl}`)), 10_000)
      client.once('connect', () => {
        clearTimeout(timer)
        resolve()
      })
    })

    const bindingAdded = async (userId: string, deviceId: string, role: Role) => {
      const prefix = prefixOfDeviceId(deviceId)
      await Promise.all([ensureDevices([prefix]), grant(userId, prefix, role)])
    }
    const tokenIssued = async (userId: string, token: string, sessionHash: string, expiresAt: number) => {
      const rolename = userRoleName(userId)
      const prefixes = await boundPrefixes(db, userId)
      await dynsec.run([
        { command: 'createRole', rolename },
        ...[...prefixes].flatMap(([prefix, role]) =>
          userAcls(prefix, role).map((acl) => ({ command: 'addRoleACL', rolename, ...acl })),
        ),
        {
          command: 'createClient',
          username: token,
          password: config.mqttPassword,
          // Sign-out finds the clients of its sessions by this.
          textdescription: `session:${sessionHash} until:${expiresAt}`,
          roles: [{ rolename }],
        },
      ])
    }
    const onUnbind = (userId: string, deviceId: string) => {
      const rolename = userRoleName(userId)
      const prefix = prefixOfDeviceId(deviceId)
      // Without the receive grant nothing more of the device reaches the user's connections, subscribed or not.
      dynsec
        .run(
          userAclKeys(prefix).map((acl) => ({ command: 'removeRoleACL', rolename, ...acl })),
          /not found|does not exist|ACL not found/i,
        )
        .catch((err) => log.error({ err, deviceId }, 'taking a binding from the broker failed'))
    }
    /** Deletes the token clients whose session is in `ended` (or no longer live, or whose token ran out). */
    async function endClients(ended: (sessionHashes: string[]) => Promise<Set<string>>) {
      const [answer] = await dynsec.run([{ command: 'listClients', verbose: true }])
      const clients = (answer?.data?.clients ?? []) as { username: string; textdescription?: string }[]
      const now = Date.now()
      const tokens = clients.flatMap((c) => {
        const m = /^session:([0-9a-f]+)(?: until:(\d+))?$/.exec(c.textdescription ?? '')
        return m ? [{ username: c.username, session: m[1], until: m[2] ? Number(m[2]) : Infinity }] : []
      })
      const dead = await ended([...new Set(tokens.map((t) => t.session))])
      const doomed = tokens.filter((t) => t.until <= now || dead.has(t.session))
      // Deleting a client disconnects it at once.
      if (doomed.length)
        await dynsec.run(
          doomed.map((c) => ({ command: 'deleteClient', username: c.username })),
          /not found/i,
        )
    }
    const onRevoke = (_userId: string, hashes: string[]) => {
      endClients(async () => new Set(hashes)).catch((err) =>
        log.error({ err }, 'ending broker clients of ended sessions failed'),
      )
    }
    // Sessions also end outside this process (the admin tool closing an account, another instance) and tokens run
    // out; Mosquitto knows neither, so the token clients are checked against the database now and then.
    let sweeping = false
    const sweep = setInterval(() => {
      if (sweeping || !client.connected) return
      sweeping = true
      endClients(async (sessions) => {
        const live = await liveSessionHashes(db, sessions)
        return new Set(sessions.filter((h) => !live.has(h)))
      })
        .catch((err) => log.error({ err }, 'broker session sweep failed'))
        .finally(() => {
          sweeping = false
        })
    }, SESSION_SWEEP_MS)
    sweep.unref()
    bus.on('binding-removed', onUnbind)
    bus.on('sessions-revoked', onRevoke)

    app.decorate('brokerAccounts', { tokenIssued, bindingAdded } satisfies BrokerAccounts)
    app.readiness.add('broker', async () =>
      client.connected ? (synced ? null : 'not yet in line with the database') : 'no link to the broker',
    )
    app.addHook('onClose', async () => {
      clearInterval(renewal)
      clearInterval(sweep)
      bus.off('binding-removed', onUnbind)
      bus.off('sessions-revoked', onRevoke)
      await client.endAsync()
    })
  },
  { name: 'mosquitto', dependencies: ['db', 'auth', 'health'] },
)
