// Mosquitto as the broker: the cloud drives its dynamic-security plugin (`$CONTROL/dynamic-security/v1`) as an admin
// client, giving every device and every broker token a client with the roles of dynsec-rules.ts, and taking them
// away on unbinding, sign-out and account deletion. It also follows the devices' retained state topics for their
// online state, since Mosquitto tells no one of connects.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { liveSessionHashes } from '../repositories/account-closure.js'
import { allDeviceIds } from '../repositories/hardware.js'
import { renewLeases } from '../repositories/presence.js'
import { boundPrefixes, type Role } from '../services/access.js'
import { factoryResetFrame } from '../services/device-frames.js'
import { brokerRules, connectAdmin, CONTROL, Dynsec } from '../services/dynsec.js'
import {
  type Acl,
  CLOUD_ROLE,
  cloudAcls,
  DEFAULT_ACCESS,
  isRequestTopic,
  REQUEST_FILTER,
  TELEMETRY_ROLE,
  telemetryAcls,
  telemetryClient,
  userIdOfRole,
  userRoleName,
} from '../services/dynsec-rules.js'
import { TELEMETRY_USER, telemetryPassword } from '../services/broker-acl.js'
import { setPresence, stateFromPayload } from '../services/presence.js'
import { deviceIdOfPrefix, isTopicPrefix, prefixOfDeviceId } from '../services/topic-prefix.js'

/** How often the token clients are checked for sessions that ended elsewhere and tokens that ran out. */
const SESSION_SWEEP_MS = 3000

/** What an external broker that keeps its own client list must be told at once; absent with the embedded one. */
export interface BrokerAccounts {
  tokenIssued(
    userId: string,
    token: string,
    sessionHash: string,
    expiresAt: number,
    clientId: string,
  ): Promise<void>
  bindingAdded(userId: string, deviceId: string, role: Role): Promise<void>
  /** A device is about to be bound: it may reach the broker before its binding, as it does on the embedded one. */
  deviceExpected(deviceId: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    brokerAccounts?: BrokerAccounts
  }
}

export const mosquittoPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, config, bus, log } = app
    const client = connectAdmin(config)
    const dynsec = new Dynsec(client)
    const rules = brokerRules(dynsec, config)
    client.on('error', (err) => log.warn({ err }, 'broker link error'))
    client.on('offline', () => log.warn('broker link lost; reconnecting'))

    const { ensureDevices, grant } = rules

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
      const [, , me] = await dynsec.run([
        { command: 'setDefaultACLAccess', acls: DEFAULT_ACCESS },
        { command: 'createRole', rolename: CLOUD_ROLE, acls: cloudAcls() },
        { command: 'getClient', username: config.brokerAdminUser },
      ])
      const roles = (me?.data?.client?.roles ?? []) as { rolename: string }[]
      if (!roles.some((r) => r.rolename === CLOUD_ROLE)) {
        // The plugin ends the link of a client whose roles change, so this happens once per broker: the link comes
        // back holding the role, and brings the rest in line then.
        await dynsec
          .run([{ command: 'addClientRole', username: config.brokerAdminUser, rolename: CLOUD_ROLE }])
          .catch(() => {})
        throw new Error('the cloud took its broker role; in line once the link is back')
      }
      if (config.telemetry) await telemetryIdentity()
      await ensureDevices((await allDeviceIds(db)).map(prefixOfDeviceId))
      await clearLeftoverRequests()
    }

    /**
     * Revocations the broker missed (its link down at the time, the admin tool unable to reach it) end here: every
     * user's role is set to the bindings of the day, after the link is ready, so readiness does not wait on it.
     */
    async function reconcileUsers() {
      const [list] = await dynsec.run([{ command: 'listRoles' }])
      const roles = ((list?.data?.roles ?? []) as (string | { rolename: string })[]).map((r) =>
        typeof r === 'string' ? r : r.rolename,
      )
      for (const rolename of roles) {
        const userId = userIdOfRole(rolename)
        if (userId && client.connected) await rules.setUserGrants(userId, await boundPrefixes(db, userId))
      }
    }

    // Dynamic security has no rule on the retain flag, so a retained request from an app is taken away the moment it
    // arrives: a device subscribing later (at every reconnect) would otherwise be handed it again. One instance of the
    // cloud sees each request (a shared subscription), the retain flag as published.
    const clearRetained = (topic: string) =>
      client.publish(topic, '', { qos: 1, retain: true }, (err) => {
        if (err) log.warn({ err, topic }, 'clearing a retained request failed')
      })
    client.on('message', (topic, payload, packet) => {
      // The clearing itself comes back empty; everything else is a request to look at.
      if (packet.retain && payload.length && isRequestTopic(topic)) clearRetained(topic)
    })
    /**
     * Retained requests left while no cloud was watching arrive on a plain subscription, then it goes. Mosquitto 2.0
     * also hands them to a new shared subscription, but MQTT 5 sends retained messages to new non-shared ones only.
     */
    async function clearLeftoverRequests() {
      await client.subscribeAsync(REQUEST_FILTER, { qos: 0, rap: true, rh: 0 })
      await client.unsubscribeAsync(REQUEST_FILTER)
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
        const now = Date.now()
        renewLeases(db, [...online].map(deviceIdOfPrefix), now + config.presenceLeaseMs, now).catch((err) =>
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
      client.subscribe(
        {
          [`${CONTROL}/response`]: { qos: 1 },
          '+/device/response/state': { qos: 1 },
          [`$share/zerava-cloud/${REQUEST_FILTER}`]: { qos: 0, rap: true },
        },
        (err) => {
          if (err) return log.error({ err }, 'broker link could not subscribe')
          sync().then(
            () => {
              synced = true
              reconcileUsers().catch((err) => log.warn({ err }, 'bringing the users’ grants in line failed'))
            },
            (err) => log.warn({ err }, 'bringing the broker in line failed'),
          )
        },
      )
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
    const deviceExpected = async (deviceId: string) => {
      await ensureDevices([prefixOfDeviceId(deviceId)])
    }
    const tokenIssued = async (
      userId: string,
      token: string,
      sessionHash: string,
      expiresAt: number,
      clientId: string,
    ) => {
      const rolename = userRoleName(userId)
      // The role is made to hold exactly today's bindings: a revocation the broker missed (its link down at the
      // time) ends here at the latest.
      await rules.setUserGrants(userId, await boundPrefixes(db, userId))
      await dynsec.run([
        {
          command: 'createClient',
          // Dynamic security checks a password: the token is both, so the app signs in by its token alone and
          // carries no broker secret of its own.
          username: token,
          password: token,
          // One client id per token: an app cannot take over a device's connection or another session's.
          clientid: clientId,
          // Sign-out finds the clients of its sessions by this.
          textdescription: `session:${sessionHash} until:${expiresAt}`,
          roles: [{ rolename }],
        },
      ])
    }
    const onUnbind = (userId: string, deviceId: string) => {
      rules
        .revokeBinding(userId, prefixOfDeviceId(deviceId))
        .catch((err) => log.error({ err, deviceId }, 'taking a binding from the broker failed'))
    }
    const { endClients } = rules
    const onRevoke = (_userId: string, hashes: string[]) => {
      endClients(async () => new Set(hashes)).catch((err) =>
        log.error({ err }, 'ending broker clients of ended sessions failed'),
      )
    }
    // The master's unbinding tells the device to return to its factory state, as the embedded broker does.
    const onCleared = (deviceId: string, modbusAddress: number) => {
      const topic = `${prefixOfDeviceId(deviceId)}/client/request/data`
      client.publish(topic, Buffer.from(factoryResetFrame(modbusAddress)), { qos: 1 }, (err) => {
        if (err) log.warn({ err, deviceId }, 'factory reset not sent')
      })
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
    bus.on('device-cleared', onCleared)

    app.decorate('brokerAccounts', { tokenIssued, bindingAdded, deviceExpected } satisfies BrokerAccounts)
    app.readiness.add('broker', async () =>
      client.connected ? (synced ? null : 'not yet in line with the database') : 'no link to the broker',
    )
    app.addHook('onClose', async () => {
      clearInterval(renewal)
      clearInterval(sweep)
      bus.off('binding-removed', onUnbind)
      bus.off('sessions-revoked', onRevoke)
      bus.off('device-cleared', onCleared)
      // Without a broker nothing queued for it can leave: waiting for it would hold the shutdown for ever.
      await client.endAsync(!client.connected)
    })
  },
  { name: 'mosquitto', dependencies: ['db', 'auth', 'health'] },
)
