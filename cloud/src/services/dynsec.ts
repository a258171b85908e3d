// Driving Mosquitto's dynamic-security plugin (`$CONTROL/dynamic-security/v1`) as its admin client: the clients and
// roles of dynsec-rules.ts given and taken away. The running cloud and the admin tool go through the same calls, so a
// revocation made by either reaches the broker at once.
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import type { CloudConfig } from '../config.js'
import { DependencyUnavailable } from '../errors.js'
import type { Role } from './access.js'
import { deviceAcls, deviceRoleName, userAclKeys, userAcls, userRoleName, type Acl } from './dynsec-rules.js'
import { deviceSecret } from './secrets.js'
import { deviceClientId } from './topic-prefix.js'

export const CONTROL = '$CONTROL/dynamic-security/v1'
/** What dynsec answers when asked to make something that is already there: fine, the call is idempotent. */
const ALREADY = /already exists/i
const MISSING = /not found|does not exist/i
const ALREADY_OR_MISSING = /already exists|not found|does not exist/i
/** A link down this long (ms) means the broker is away; the admin client reconnects every second. */
const OUTAGE_AFTER_MS = 2500
/** Largest batch of commands in one control message. */
const BATCH = 100

export type Command = Record<string, unknown> & { command: string }
export interface Answer {
  command: string
  error?: string
  data?: any
  correlationData?: string
}

/** A small dynsec client: commands go out in order, each batch waits for its answer. */
export class Dynsec {
  private chain: Promise<unknown> = Promise.resolve()
  private waiting: { tag: string; resolve(answers: Answer[]): void; reject(err: Error): void } | null = null
  /** Every admin client of every cloud instance hears every answer: each batch is tagged, and only its own taken. */
  private readonly id = randomBytes(6).toString('hex')
  private sent = 0
  /** When the link went, while it is down. */
  private downSince: number | null = null

  constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (topic !== `${CONTROL}/response`) return
      const w = this.waiting
      let answers: Answer[]
      try {
        answers = (JSON.parse(payload.toString()) as { responses?: Answer[] }).responses ?? []
      } catch {
        return
      }
      if (!w || answers[0]?.correlationData !== w.tag) return
      this.waiting = null
      w.resolve(answers)
    })
    client.on('connect', () => {
      this.downSince = null
    })
    // An answer never comes over a link that went (the plugin ends the link of a client whose roles change).
    client.on('close', () => {
      this.downSince ??= Date.now()
      const w = this.waiting
      this.waiting = null
      w?.reject(
        new DependencyUnavailable('broker', 'the broker link closed before a dynamic-security answer'),
      )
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
    const tag = `${this.id}:${++this.sent}`
    // A link down for longer than a reconnect takes is an outage: the caller is told at once rather than after the
    // time-out below. A short gap (the broker ends the link when our roles change) is waited out.
    if (this.downSince !== null && Date.now() - this.downSince > OUTAGE_AFTER_MS)
      return Promise.reject(new DependencyUnavailable('broker', 'no link to the broker'))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null
        reject(new DependencyUnavailable('broker', 'the broker did not answer a dynamic-security command'))
      }, 5000)
      const settle =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer)
          f(v)
        }
      this.waiting = { tag, resolve: settle(resolve), reject: settle(reject) }
      const tagged = commands.map((c) => ({ ...c, correlationData: tag }))
      this.client.publish(CONTROL, JSON.stringify({ commands: tagged }), { qos: 1 }, (err) => {
        if (err) {
          this.waiting = null
          settle(reject)(err)
        }
      })
    })
  }
}

/** The broker's side of bindings and sessions, in dynsec commands. */
export function brokerRules(dynsec: Dynsec, config: Pick<CloudConfig, 'deviceKey'>) {
  return {
    /** Devices get a client of their own (password: their device secret, one fixed client id) and their role. */
    ensureDevices: (prefixes: string[]) =>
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
      ),

    /** Takes away device clients and their roles (devices expected once and never bound). */
    dropDevices: (prefixes: string[]) =>
      dynsec.run(
        prefixes.flatMap((prefix) => [
          { command: 'deleteClient', username: prefix },
          { command: 'deleteRole', rolename: deviceRoleName(prefix) },
        ]),
        MISSING,
      ),

    grant: (userId: string, prefix: string, role: Role) =>
      dynsec.run(
        [
          { command: 'createRole', rolename: userRoleName(userId) },
          // A master may once have been a shared user of the device: its firmware refusal goes.
          ...(role === 'master' ? firmwareRefusal(userId, prefix) : []),
          ...userAcls(prefix, role).map((acl) => ({
            command: 'addRoleACL',
            rolename: userRoleName(userId),
            ...acl,
          })),
        ],
        ALREADY_OR_MISSING,
      ),

    /** Makes the user's role hold exactly the grants of these bindings, whatever it held before. */
    async setUserGrants(userId: string, bindings: Map<string, Role>) {
      const rolename = userRoleName(userId)
      const [, got] = await dynsec.run([
        { command: 'createRole', rolename },
        { command: 'getRole', rolename },
      ])
      const held = ((got?.data?.role?.acls ?? []) as Acl[]).map(aclKey)
      const wanted = [...bindings].flatMap(([prefix, role]) => userAcls(prefix, role))
      const wantedKeys = new Set(wanted.map(aclKey))
      const heldKeys = new Set(held)
      const stale = ((got?.data?.role?.acls ?? []) as Acl[]).filter((a) => !wantedKeys.has(aclKey(a)))
      const missing = wanted.filter((a) => !heldKeys.has(aclKey(a)))
      if (!stale.length && !missing.length) return
      await dynsec.run(
        [
          ...stale.map(({ acltype, topic }) => ({ command: 'removeRoleACL', rolename, acltype, topic })),
          ...missing.map((acl) => ({ command: 'addRoleACL', rolename, ...acl })),
        ],
        ALREADY_OR_MISSING,
      )
    },

    /** Without the receive grant nothing more of the device reaches the user's connections, subscribed or not. */
    revokeBinding: (userId: string, prefix: string) =>
      dynsec.run(
        userAclKeys(prefix).map((acl) => ({
          command: 'removeRoleACL',
          rolename: userRoleName(userId),
          ...acl,
        })),
        MISSING,
      ),

    /**
     * Deletes the token clients whose session is in `ended` (or whose token ran out); deleting a client disconnects
     * it at once.
     */
    async endClients(ended: (sessionHashes: string[]) => Promise<Set<string>>) {
      const [answer] = await dynsec.run([{ command: 'listClients', verbose: true }])
      const clients = (answer?.data?.clients ?? []) as { username: string; textdescription?: string }[]
      const now = Date.now()
      const tokens = clients.flatMap((c) => {
        const m = /^session:([0-9a-f]+)(?: until:(\d+))?$/.exec(c.textdescription ?? '')
        return m ? [{ username: c.username, session: m[1], until: m[2] ? Number(m[2]) : Infinity }] : []
      })
      const dead = await ended([...new Set(tokens.map((t) => t.session))])
      const doomed = tokens.filter((t) => t.until <= now || dead.has(t.session))
      if (doomed.length)
        await dynsec.run(
          doomed.map((c) => ({ command: 'deleteClient', username: c.username })),
          MISSING,
        )
    },
  }
}

export type BrokerRules = ReturnType<typeof brokerRules>

const aclKey = (a: Pick<Acl, 'acltype' | 'topic' | 'allow' | 'priority'>) =>
  `${a.acltype} ${a.topic} ${a.allow} ${a.priority ?? 0}`

function firmwareRefusal(userId: string, prefix: string): Command[] {
  return userAcls(prefix, 'shared')
    .filter((a) => !a.allow)
    .map(({ acltype, topic }) => ({
      command: 'removeRoleACL',
      rolename: userRoleName(userId),
      acltype,
      topic,
    }))
}

/** The cloud's admin link to Mosquitto; `protocolVersion` 5 keeps the retain flag of what it receives. */
export function connectAdmin(config: CloudConfig, extra: mqtt.IClientOptions = {}): MqttClient {
  if (!config.brokerUrl) throw new Error('ZV_BROKER_URL is not set: the address of the Mosquitto broker')
  return mqtt.connect(config.brokerUrl, {
    clientId: `zerava-cloud-${randomBytes(6).toString('hex')}`,
    username: config.brokerAdminUser,
    password: config.brokerAdminPassword,
    protocolVersion: 5,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    clean: true,
    ...extra,
  })
}

/**
 * A short admin link for a tool that runs beside the cloud (the admin tool): the same rules, at once, without
 * waiting for a running cloud to notice.
 */
export async function openBrokerRules(
  config: CloudConfig,
): Promise<{ rules: BrokerRules; close(): Promise<void> }> {
  const client = connectAdmin(config, { reconnectPeriod: 0 })
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve())
      client.once('error', reject)
      client.once('close', () => reject(new Error(`no broker at ${config.brokerUrl}`)))
    })
    await client.subscribeAsync(`${CONTROL}/response`, { qos: 1 })
  } catch (err) {
    client.end(true)
    throw err
  }
  return { rules: brokerRules(new Dynsec(client), config), close: () => client.endAsync() }
}
