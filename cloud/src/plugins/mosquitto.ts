// Mosquitto as the broker: the cloud drives its dynamic-security plugin (`$CONTROL/dynamic-security/v1`) as an admin
// client, giving every device and every broker token a client with the roles of dynsec-rules.ts, and taking them
// away on unbinding, sign-out and account deletion. It also follows the devices' retained state topics for their
// online state, since Mosquitto tells no one of connects.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { liveSessionHashes } from '../repositories/account-closure.js'
import { approvedSince } from '../repositories/cancellations.js'
import { expectDevice, isExpected, takeLapsedExpectations } from '../repositories/expected-devices.js'
import { allDeviceIds, findHardware, knownDeviceIds } from '../repositories/hardware.js'
import { deadMqttTokens, deleteMqttTokens } from '../repositories/mqtt-tokens.js'
import { reserveAttempt } from '../repositories/rate-counters.js'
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
import { repeatGuard } from '../services/repeat-guard.js'
import { deviceIdOfPrefix, isTopicPrefix, prefixOfDeviceId } from '../services/topic-prefix.js'

/** How often the database is asked whether a token client must end (a session ended elsewhere, a token ran out). */
const SESSION_CHECK_MS = 3000
/**
 * How often Mosquitto's own client list is read regardless: a backstop for a revocation whose record is gone (a token
 * row pruned while the broker was away). Every read is a line in Mosquitto's log, so it is rare.
 */
const FULL_SWEEP_MS = 3600_000
/** How far back approved cancellations are looked at: covers the clocks of the admin tool's host and this one. */
const CLOSURE_WINDOW_MS = 10 * 60_000

/** New devices one account may name before binding them, and how long each client waits for its binding. */
export const EXPECTED_DEVICE = { perAccount: 10, windowMs: 3600_000, lifeMs: 3600_000 } as const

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
  /**
   * A device is about to be bound by `userId`: it may reach the broker before its binding, as it does on the embedded
   * one. A device the cloud does not know yet gets its client only within the account's allowance, and loses it
   * again when no binding follows in time.
   */
  deviceExpected(deviceId: string, userId: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    brokerAccounts?: BrokerAccounts
    /** Resolves once the external broker first holds the cloud's rules (the telemetry worker's identity among them). */
    brokerInLine?: Promise<void>
  }
}

export const mosquittoPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, config, bus, log } = app
    const metrics = app.cloudMetrics
    const client = connectAdmin(config)
    const dynsec = new Dynsec(client)
    const rules = brokerRules(dynsec, config)
    // Once per outage: while the broker is away every reconnect attempt (each second) fails the same way.
    let linkDown = false
    /** Set while the link ends because the cloud took its role (see `sync`): that end is part of the set-up. */
    let takingRole = false
    client.on('error', (err) => {
      if (!linkDown) log.warn({ err, broker: config.brokerUrl }, 'broker link error')
    })
    client.on('offline', () => {
      metrics.brokerLink.set({ broker: 'mosquitto' }, 0)
      if (takingRole) log.info('broker link ended by Mosquitto as the cloud took its role; reconnecting')
      else if (!linkDown) log.warn({ broker: config.brokerUrl }, 'broker link lost; reconnecting')
      // The end that taking the role causes is no outage.
      linkDown = !takingRole
      takingRole = false
    })
    client.on('connect', () => {
      if (linkDown) log.info('broker link back')
      linkDown = false
    })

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
        // back holding the role, and brings the rest in line then. Sent at QoS 0: the plugin ends the link while it
        // handles the command, and Mosquitto 2.0, finding no connection to acknowledge a QoS-1 message on, logs the
        // end as "disconnected due to out of memory". No answer comes either way; the link's end is the answer.
        takingRole = true
        log.info({ broker: config.brokerUrl }, 'first start on this broker: the cloud takes its broker role')
        client.publish(
          CONTROL,
          JSON.stringify({
            commands: [{ command: 'addClientRole', username: config.brokerAdminUser, rolename: CLOUD_ROLE }],
          }),
          { qos: 0 },
        )
        return false
      }
      if (config.telemetry) await telemetryIdentity()
      await ensureDevices((await allDeviceIds(db)).map(prefixOfDeviceId))
      await clearLeftoverRequests()
      return true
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
      if (up !== online.has(prefix))
        metrics.presenceChanges.inc({ broker: 'mosquitto', state: up ? 'online' : 'offline' })
      if (up) online.add(prefix)
      else online.delete(prefix)
      setPresence(db, prefix, up, config.presenceLeaseMs).catch(
        (err) => app.outages.absorb(err) || log.error({ err, prefix }, 'recording device state failed'),
      )
    })
    const renewFailing = repeatGuard()
    // The leases are renewed only while the link is up: without it the cloud cannot know, and lets them run out.
    const renewal = setInterval(
      () => {
        if (!client.connected || !online.size) return
        const now = Date.now()
        renewLeases(db, [...online].map(deviceIdOfPrefix), now + config.presenceLeaseMs, now).catch((err) => {
          if (!app.outages.absorb(err) && renewFailing(err))
            log.error({ err }, 'renewing device leases failed; retrying')
        })
      },
      Math.max(50, Math.floor(config.presenceLeaseMs / 3)),
    )
    renewal.unref()

    // Mosquitto tells the cloud of devices only (their state topics); app clients are counted by Mosquitto itself.
    metrics.readFrom({ clients: () => new Map([['device', online.size]]) })
    let synced = false
    let markInLine: () => void = () => {}
    const inLine = new Promise<void>((resolve) => (markInLine = resolve))
    /** Brings the broker in line after a (re)connect; tried again while the link stays up and it fails. */
    function bringInLine(): void {
      sync().then(
        (done) => {
          if (!done) {
            // Mosquitto ends the link at once; should it not, the rules are brought in line on this one.
            setTimeout(() => {
              if (takingRole && client.connected) {
                takingRole = false
                bringInLine()
              }
            }, 5000).unref()
            return
          }
          synced = true
          metrics.brokerLink.set({ broker: 'mosquitto' }, 1)
          markInLine()
          // Whatever ended while the link was away ends now.
          void reconcileUsers()
            .then(() => sweepClients())
            .catch((err) => log.warn({ err }, 'bringing the users’ grants in line failed'))
        },
        (err) => {
          log.warn(
            { err, broker: config.brokerUrl },
            'bringing the broker in line failed; trying again in 5 s',
          )
          setTimeout(() => {
            if (client.connected && !synced) bringInLine()
          }, 5000).unref()
        },
      )
    }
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
          if (err)
            return log.error(
              { err, user: config.brokerAdminUser },
              'the broker refused the cloud’s subscriptions: ZV_BROKER_ADMIN_USER must be its dynamic-security admin client',
            )
          bringInLine()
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
    const deviceExpected = async (deviceId: string, userId: string) => {
      const prefix = prefixOfDeviceId(deviceId)
      // A device bound before keeps its client from the broker's sync, and one expected already has its client
      // (or is getting it): giving it again adds nothing.
      if ((await findHardware(db, deviceId)) || (await isExpected(db, deviceId))) {
        await ensureDevices([prefix])
        return
      }
      // Each client for a device nobody has bound is one more entry in the broker's stored state: an account may
      // make a few an hour, and each goes when no binding follows.
      const now = Date.now()
      const allowance = { max: EXPECTED_DEVICE.perAccount, windowMs: EXPECTED_DEVICE.windowMs }
      if (!(await reserveAttempt(db, 'device-expected', userId, allowance, now))) {
        log.info(
          { deviceId, userId },
          'an account named more new devices than it may; its binding will add it',
        )
        return
      }
      await expectDevice(db, deviceId, userId, now + EXPECTED_DEVICE.lifeMs)
      await ensureDevices([prefix])
    }
    /** Clients of devices expected and never bound go once their time is up. */
    async function dropLapsedDevices() {
      const lapsed = await takeLapsedExpectations(db, Date.now())
      if (!lapsed.length) return
      const known = new Set(await knownDeviceIds(db, lapsed))
      const unbound = lapsed.filter((id) => !known.has(id)).map(prefixOfDeviceId)
      if (unbound.length) await rules.dropDevices(unbound)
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
    // Sessions also end outside this process (another instance whose link was down, the admin tool unable to reach
    // the broker) and tokens run out; Mosquitto knows neither. Its client list is a control command, and Mosquitto
    // logs every one: read every 3 s it was most of the broker's log. So the database is asked instead, quietly, and
    // the list is read only when there is something to end: a token whose session ended or that ran out, an account
    // closed since the last look. Besides that, at every (re)connect and once an hour as a backstop.
    let sweeping = false
    let lastFullSweep = 0
    const closuresSeen = new Set<string>()
    async function sweepClients(): Promise<void> {
      lastFullSweep = Date.now()
      await endClients(async (sessions) => {
        const live = await liveSessionHashes(db, sessions)
        return new Set(sessions.filter((h) => !live.has(h)))
      })
    }
    async function checkSessions(): Promise<void> {
      const now = Date.now()
      const dead = await deadMqttTokens(db, now)
      const closures = (await approvedSince(db, now - CLOSURE_WINDOW_MS)).filter(
        (id) => !closuresSeen.has(id),
      )
      if (!dead.length && !closures.length && now - lastFullSweep < FULL_SWEEP_MS) return
      await sweepClients()
      // Ended at the broker: the rows have said all they can.
      await deleteMqttTokens(db, dead)
      for (const id of closures) closuresSeen.add(id)
      if (closuresSeen.size > 1000) closuresSeen.clear()
    }
    const sweepFailing = repeatGuard()
    const lapsedFailing = repeatGuard()
    const sweep = setInterval(() => {
      if (sweeping || !client.connected || !synced) return
      sweeping = true
      checkSessions()
        .catch((err: Error) => {
          if (!app.outages.absorb(err) && sweepFailing(err))
            log.error({ err }, 'ending the broker clients of ended sessions failed; retrying')
        })
        .then(() => dropLapsedDevices())
        .catch((err: Error) => {
          if (!app.outages.absorb(err) && lapsedFailing(err))
            log.error({ err }, 'taking away clients of devices never bound failed; retrying')
        })
        .finally(() => {
          sweeping = false
        })
    }, SESSION_CHECK_MS)
    sweep.unref()
    bus.on('binding-removed', onUnbind)
    bus.on('sessions-revoked', onRevoke)
    bus.on('device-cleared', onCleared)

    app.decorate('brokerAccounts', { tokenIssued, bindingAdded, deviceExpected } satisfies BrokerAccounts)
    app.decorate('brokerInLine', inLine)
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
