// The embedded MQTT broker: Aedes over WebSocket (`/mqtt`, for the app) and TCP (for devices), with the
// credentials and topic rules of broker-acl, online-state tracking, and instant loss of access on unbinding. With
// `ZV_BROKER_CLUSTER` it is one node of a cluster over Redis (broker-cluster.ts): every rule below holds on every
// node, and the losses of access the cloud announces reach the nodes holding the clients concerned.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net'
import { createServer as createTlsServer } from 'node:tls'
import type { EventEmitter } from 'node:events'
import type { Duplex } from 'node:stream'
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createWebSocketStream, WebSocketServer } from 'ws'
import { tlsFiles } from '../config.js'
import { AddressCounter, MeteredConnection, PacketMeter } from './broker-limits.js'
import { boundPrefixes, roleOnPrefix, type Role } from '../services/access.js'
import {
  authenticateClient,
  isReplyTopic,
  mayPublish,
  maySubscribe,
  type BrokerIdentity,
} from '../services/broker-acl.js'
import { liveSessionHashes } from '../repositories/account-closure.js'
import { stateFromPayload } from '../services/presence.js'
import { PresenceWriter } from '../services/presence-writer.js'
import { indexedMemoryPersistence } from './broker-persistence.js'
import { factoryResetFrame } from '../services/device-frames.js'
import { deviceIdOfPrefix, isTopicPrefix, prefixOfDeviceId, stateTopic } from '../services/topic-prefix.js'
import { expireLeases, isOnline, renewLeases } from '../repositories/presence.js'
import type { ClientKind, RefusalReason } from '../services/metrics.js'
import { repeatGuard } from '../services/repeat-guard.js'
import { joinCluster, redisAddress, type BrokerCluster, type ClusterPacket } from './broker-cluster.js'
import { deviceClientId } from '../services/topic-prefix.js'

/** How often connected apps are checked for sessions that ended elsewhere. */
const SESSION_SWEEP_MS = 3000

/** Where the nodes of a cluster tell each other of ended access; no client may publish or subscribe `$` topics. */
const CLUSTER_EVENTS = '$ZV/cluster/access'

type AccessEvent =
  | { from: string; kind: 'binding-removed'; userId: string; deviceId: string }
  | { from: string; kind: 'sessions-revoked'; userId: string; hashes: string[] }

type Known = BrokerIdentity & { prefixes?: Map<string, Role> }

export interface EmbeddedBroker {
  aedes: Aedes
  wsPort: number
  tcpPort: number
  /** Identities of the connected clients, by client id. */
  identities(): Map<string, BrokerIdentity>
  /** The Redis link of a clustered broker; null for a broker of its own. */
  cluster: BrokerCluster | null
}

declare module 'fastify' {
  interface FastifyInstance {
    broker: EmbeddedBroker
  }
}

function authError(code: 2 | 3 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError
}

/**
 * Connections the kernel may hold before the broker accepts them. A fleet comes back all at once after a restart of
 * the broker or of the home routers' uplink; with Node's 511 the rest of the burst has its SYNs dropped and retries
 * after 1, 3, 7 s. The kernel caps it at `net.core.somaxconn`.
 */
const ACCEPT_BACKLOG = 8192

function listen(server: HttpServer | NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port, host, backlog: ACCEPT_BACKLOG }, () =>
      resolve((server.address() as AddressInfo).port),
    )
  })
}

export const brokerPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, config, bus, log } = app
    const metrics = app.cloudMetrics
    const refused = (what: 'connection' | 'subscription' | 'publish', reason: RefusalReason) =>
      metrics.brokerRefusals.inc({ broker: 'embedded', what, reason })
    const known = new Map<Client, Known>()
    const byId = () => new Map([...known].map(([c, k]) => [c.id, k as BrokerIdentity]))

    // A will left in Redis by a node that died goes out only for a device no other node holds now: by the time the
    // survivors publish it (three heartbeats later) most of that node's devices are back elsewhere.
    const cluster = config.brokerCluster
      ? await joinCluster(config.brokerCluster, {
          willDue: async (will) => {
            const prefix = will.topic.slice(0, 12)
            if (!isTopicPrefix(prefix) || will.topic !== stateTopic(prefix)) return false
            if (will.clientId !== deviceClientId(prefix)) return false
            return !(await isOnline(db, deviceIdOfPrefix(prefix), Date.now()))
          },
        })
      : null
    // Client ids another node has just taken over: the connection this node closes for it is no news of the device.
    // Heard before Aedes's own listener closes that connection (listeners run in the order they were added).
    const takenOver = new Set<string>()
    const held: { broker?: Aedes } = {}
    cluster?.mq.on('$SYS/+/new/clients', (packet: ClusterPacket, done) => {
      const node = packet.topic.split('/')[1]
      const clientId = packet.payload.toString()
      const self = held.broker
      if (self && node !== self.id && clientsOf(self)[clientId]) takenOver.add(clientId)
      done()
    })

    const aedes = await Aedes.createBroker({
      ...(cluster
        ? { mq: cluster.mq, persistence: cluster.persistence }
        : { persistence: indexedMemoryPersistence() }),
      heartbeatInterval: 60_000,
      connectTimeout: config.mqttConnectTimeoutMs,
      authenticate(client, username, password, done) {
        authenticateClient(db, config, client.id, username, password?.toString('utf8'))
          .then(async (id) => {
            if (!id) {
              refused('connection', 'credentials')
              return done(authError(4, 'bad user name or password'), false)
            }
            const holder = clientsOf(aedes)[client.id]
            const holderId = holder && holder !== client ? known.get(holder) : undefined
            // A client id may be taken over only by the identity that holds it (a device or phone reconnecting).
            if (holderId && !sameIdentity(holderId, id)) {
              refused('connection', 'client_id_in_use')
              return done(authError(2, 'client id in use'), false)
            }
            const entry: Known =
              id.kind === 'app' ? { ...id, prefixes: await boundPrefixes(db, id.userId) } : id
            known.set(client, entry)
            // From here on the connection may carry firmware frames and replies.
            if (client.conn instanceof MeteredConnection) client.conn.meter.authenticated = true
            done(null, true)
          })
          .catch((err) => {
            // Without the database nobody can be checked: "server unavailable" tells the client to come back,
            // where "not authorized" would say its credentials are wrong.
            refused('connection', 'error')
            if (app.outages.absorb(err)) return done(authError(3, 'server unavailable'), false)
            log.error({ err }, 'broker authentication failed: the database did not answer')
            done(authError(5, 'not authorized'), false)
          })
      },
      authorizePublish(client, packet, done) {
        // The broker itself publishes a dead node's will (checked by willDue) with no client.
        if (!client && cluster && isDueWill(packet)) return done(null)
        // A connection closed because its client id reconnected on another node leaves no will: the device's
        // "online" there may already have been said, and a late "0" would undo it.
        if (client && packet === (client as { will?: unknown }).will && takenOver.has(client.id))
          return done(new Error('taken over on another node'))
        const id = client ? known.get(client) : undefined
        if (!id) return done(new Error('not authorized'))
        mayPublish(id, packet.topic, packet.retain, (p) => checkBound(id, p), Buffer.from(packet.payload))
          .then((ok) => {
            if (!ok) refused('publish', 'not_allowed')
            done(ok ? null : new Error(`publish to ${packet.topic} refused`))
          })
          .catch(() => {
            refused('publish', 'error')
            done(new Error('not authorized'))
          })
      },
      authorizeSubscribe(client, sub, done) {
        const id = known.get(client)
        if (!id) return done(new Error('not authorized'))
        maySubscribe(id, sub.topic, (p) => checkBound(id, p, true))
          // A refused filter is answered with the failure code 0x80 (null), the others still granted.
          .then((ok) => {
            if (!ok) refused('subscription', 'not_allowed')
            done(null, ok ? sub : null)
          })
          .catch(() => {
            refused('subscription', 'error')
            done(null, null)
          })
      },
      authorizeForward(client, packet) {
        const forwarded = forward(client, packet)
        if (forwarded) metrics.brokerMessages.inc({ broker: 'embedded', direction: 'out' })
        return forwarded
      },
    })

    function forward(client: Client, packet: AedesPublishPacket): AedesPublishPacket | null {
      const id = known.get(client)
      if (!id) return null
      // Checked again at delivery: a user unbound a moment ago receives nothing more of the device.
      if (id.kind === 'device') return packet.topic.startsWith(`${id.prefix}/client/request/`) ? packet : null
      if (id.kind === 'telemetry') return isReplyTopic(packet.topic) ? packet : null
      const prefix = packet.topic.slice(0, 12)
      return id.prefixes?.has(prefix) && packet.topic.startsWith(`${prefix}/device/response/`) ? packet : null
    }
    held.broker = aedes

    async function checkBound(id: Known, prefix: string, fresh = false): Promise<Role | null> {
      if (id.kind !== 'app') return null
      const cached = id.prefixes?.get(prefix)
      if (!fresh && cached) return cached
      const role = await roleOnPrefix(db, id.userId, prefix)
      if (role) id.prefixes?.set(prefix, role)
      else id.prefixes?.delete(prefix)
      return role
    }

    const lease = config.presenceLeaseMs
    const renewFailing = repeatGuard()
    const sweepFailing = repeatGuard()
    const presence = new PresenceWriter(db, {
      onError: (err, count) =>
        app.outages.absorb(err) || log.error({ err, count }, 'recording device states failed'),
    })
    // What this broker last heard of each device it holds: connected, or its state message, or gone.
    const heardOnline = new Set<string>()
    const track = (prefix: string, online: boolean) => {
      if (online !== heardOnline.has(prefix))
        metrics.presenceChanges.inc({ broker: 'embedded', state: online ? 'online' : 'offline' })
      if (online) heardOnline.add(prefix)
      else heardOnline.delete(prefix)
      presence.set(deviceIdOfPrefix(prefix), online, online ? Date.now() + lease : null)
    }
    // The devices this broker holds keep their online state by renewing its lease; the states left by a broker that
    // died (a crash leaves every device "online") end with their leases, which this broker also writes down. A held
    // device whose lease ran out all the same (a renewal came late) is brought back by the next renewal.
    const renew = async () => {
      const now = Date.now()
      const held = [...known.values()].flatMap((id) =>
        id.kind === 'device' && heardOnline.has(id.prefix) ? [deviceIdOfPrefix(id.prefix)] : [],
      )
      await renewLeases(db, held, now + lease, now)
      await expireLeases(db, now)
    }
    await expireLeases(db, Date.now())
    const renewal = setInterval(
      () =>
        void renew().catch((err) => {
          if (!app.outages.absorb(err) && renewFailing(err))
            log.error({ err }, 'renewing device leases failed; retrying')
        }),
      Math.max(50, Math.floor(lease / 3)),
    )
    renewal.unref()

    aedes.on('clientReady', (client) => {
      const id = known.get(client)
      if (id?.kind === 'device') track(id.prefix, true)
    })
    aedes.on('clientDisconnect', (client) => {
      const id = known.get(client)
      known.delete(client)
      // After a takeover the old connection's end says nothing about the device, here or on another node.
      const current = clientsOf(aedes)[client.id]
      const elsewhere = takenOver.delete(client.id)
      if (id?.kind === 'device' && !elsewhere && (!current || current === client)) track(id.prefix, false)
    })
    metrics.readFrom({
      clients: () => {
        const counts = new Map<ClientKind, number>([
          ['device', 0],
          ['app', 0],
          ['telemetry', 0],
        ])
        for (const id of known.values()) counts.set(id.kind, (counts.get(id.kind) ?? 0) + 1)
        return counts
      },
    })
    // Aedes reports here what it cannot hand to a caller (a will that could not go out, a lost Redis link).
    ;(aedes as unknown as EventEmitter).on('error', (err: Error) => log.warn({ err }, 'broker error'))
    aedes.on('publish', (packet, client) => {
      // The broker's own messages ($SYS, wills of vanished clients) come without a client.
      if (client) metrics.brokerMessages.inc({ broker: 'embedded', direction: 'in' })
      if (!packet.topic.endsWith('/device/response/state')) return
      const id = client ? known.get(client) : undefined
      // The will of a device that vanished arrives after its client is gone; its topic names the device.
      const prefix =
        id?.kind === 'device'
          ? id.prefix
          : isTopicPrefix(packet.topic.slice(0, 12)) && !client
            ? packet.topic.slice(0, 12)
            : null
      if (prefix && packet.topic === stateTopic(prefix))
        track(prefix, stateFromPayload(packet.payload as Buffer))
    })

    function dropClients(match: (id: Known) => boolean) {
      for (const [client, id] of known) {
        if (match(id)) client.close()
      }
    }
    const onUnbind = (userId: string, deviceId: string) => {
      const prefix = prefixOfDeviceId(deviceId)
      for (const [, id] of known) if (id.kind === 'app' && id.userId === userId) id.prefixes?.delete(prefix)
      // Disconnecting also ends the subscriptions; the app reconnects and may subscribe only what it still has.
      dropClients((id) => id.kind === 'app' && id.userId === userId)
    }
    const onRevoke = (userId: string, hashes: string[]) => {
      const set = new Set(hashes)
      dropClients((id) => id.kind === 'app' && id.userId === userId && set.has(id.sessionHash))
    }
    const onCleared = (deviceId: string, modbusAddress: number) => {
      const packet = {
        cmd: 'publish' as const,
        topic: `${prefixOfDeviceId(deviceId)}/client/request/data`,
        payload: Buffer.from(factoryResetFrame(modbusAddress)),
        qos: 1 as const,
        retain: false,
        dup: false,
      }
      aedes.publish(packet, (error) => error && log.warn({ err: error, deviceId }, 'factory reset not sent'))
    }
    bus.on('binding-removed', onUnbind)
    bus.on('sessions-revoked', onRevoke)
    bus.on('device-cleared', onCleared)
    // In a cluster the client concerned may be held by any node. The factory reset is not passed on: it is a
    // publish, which the cluster already carries to the device's node.
    const relayUnbind = (userId: string, deviceId: string) =>
      announce({ from: aedes.id, kind: 'binding-removed', userId, deviceId })
    const relayRevoke = (userId: string, hashes: string[]) =>
      announce({ from: aedes.id, kind: 'sessions-revoked', userId, hashes })
    function announce(event: AccessEvent) {
      cluster!.mq.emit({ topic: CLUSTER_EVENTS, payload: JSON.stringify(event) }, (err) => {
        // The session sweep still ends a revoked session on the other nodes within seconds; an unbinding is
        // checked again at every delivery there (authorizeForward) once the app subscribes anew.
        if (err) log.warn({ err, event: event.kind }, 'broker cluster: access change not passed on')
      })
    }
    if (cluster) {
      bus.on('binding-removed', relayUnbind)
      bus.on('sessions-revoked', relayRevoke)
      cluster.mq.on(CLUSTER_EVENTS, (packet: ClusterPacket, done) => {
        done()
        let event: AccessEvent
        try {
          event = JSON.parse(packet.payload.toString()) as AccessEvent
        } catch {
          return
        }
        if (event.from === aedes.id) return
        if (event.kind === 'binding-removed') onUnbind(event.userId, event.deviceId)
        if (event.kind === 'sessions-revoked') onRevoke(event.userId, event.hashes)
      })
      cluster.onLinkChange((up, reason) =>
        up ? log.info('broker cluster: Redis is back') : log.error({ reason }, 'broker cluster: Redis lost'),
      )
      log.info({ node: aedes.id, redis: redisAddress(config.brokerCluster) }, 'broker cluster: node joined')
    }

    // Sessions also end outside this process (the admin tool closing an account, another cloud instance on the
    // same database); the bus never hears of those, so connected apps are checked against the database now and then.
    let sweeping = false
    const sweep = setInterval(() => {
      const hashes = [...known.values()].flatMap((id) => (id.kind === 'app' ? [id.sessionHash] : []))
      if (sweeping || !hashes.length) return
      sweeping = true
      liveSessionHashes(db, hashes)
        .then((live) => dropClients((id) => id.kind === 'app' && !live.has(id.sessionHash)))
        .catch((err) => {
          if (!app.outages.absorb(err) && sweepFailing(err))
            log.error({ err }, 'broker session sweep failed; retrying')
        })
        .finally(() => {
          sweeping = false
        })
    }, SESSION_SWEEP_MS)
    sweep.unref()

    const perAddress = new AddressCounter(config.mqttMaxConnectionsPerAddress)
    const limits = { beforeAuth: config.mqttMaxPacketBeforeAuth, afterAuth: config.mqttMaxPacket }
    /** Hands a connection to Aedes through the packet meter, once its address has a place left. */
    function admit(conn: Duplex, address: string | undefined): void {
      if (!perAddress.admit(address)) {
        refused('connection', 'address_limit')
        // Anyone may knock: counted for the operator (zv_broker_refusals_total), told in the log only at debug.
        log.debug({ address }, 'broker connection refused: too many from this address')
        conn.destroy()
        return
      }
      const metered = new MeteredConnection(conn, new PacketMeter(limits), (reason) => {
        refused('connection', 'packet_too_large')
        log.debug({ address, reason }, 'broker connection dropped')
      })
      metered.once('close', () => perAddress.release(address))
      aedes.handle(metered)
    }

    // Replies are small and latency-bound: without this each hop waits on Nagle's algorithm (~40 ms).
    const onSocket = (socket: Socket) => {
      socket.setNoDelay(true)
      socket.on('error', () => socket.destroy())
      admit(socket, socket.remoteAddress)
    }
    const refuse = (_req: unknown, res: { writeHead(code: number): { end(): void } }) =>
      res.writeHead(426).end()
    // With the cloud's own certificate the broker speaks WSS and MQTTS on the same ports.
    const tls = config.tlsCert ? tlsFiles(config) : null
    const tcp = tls ? createTlsServer(tls, onSocket) : createNetServer(onSocket)
    const http = tls ? createHttpsServer(tls, refuse) : createHttpServer(refuse)
    // A WebSocket message carries one MQTT packet; one larger than any packet allowed is refused by its header.
    const wss = new WebSocketServer({ server: http, path: '/mqtt', maxPayload: config.mqttMaxPacket + 8 })
    wss.on('connection', (ws, req) => {
      const stream = createWebSocketStream(ws)
      stream.on('error', () => ws.terminate())
      admit(stream, req.socket.remoteAddress)
    })
    const wsPort = await listen(http, config.mqttWsPort, config.host)
    const tcpPort = await listen(tcp, config.mqttTcpPort, config.host)

    app.decorate('broker', { aedes, wsPort, tcpPort, identities: byId, cluster } satisfies EmbeddedBroker)
    app.readiness.add('broker', async () => (tcp.listening && http.listening ? null : 'not listening'))
    // A node without Redis can neither reach the devices of other nodes nor hand its own publishes on.
    if (cluster) app.readiness.add('broker-cluster', () => cluster.problem())
    app.addHook('onClose', async () => {
      clearInterval(renewal)
      bus.off('binding-removed', onUnbind)
      bus.off('sessions-revoked', onRevoke)
      bus.off('device-cleared', onCleared)
      bus.off('binding-removed', relayUnbind)
      bus.off('sessions-revoked', relayRevoke)
      clearInterval(sweep)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => aedes.close(() => r()))
      await cluster?.close()
      // The devices' last states, the offline ones of this close among them.
      await presence.close()
      await Promise.all([
        new Promise<void>((r) => http.close(() => r())),
        new Promise<void>((r) => {
          tcp.close(() => r())
        }),
      ])
    })
  },
  { name: 'broker', dependencies: ['db', 'auth'] },
)

/** A device's will as a node that died left it in Redis: its state topic, from its own client id. */
function isDueWill(packet: { topic: string; clientId?: unknown }): boolean {
  const prefix = packet.topic.slice(0, 12)
  return (
    isTopicPrefix(prefix) && packet.topic === stateTopic(prefix) && packet.clientId === deviceClientId(prefix)
  )
}

function sameIdentity(a: BrokerIdentity, b: BrokerIdentity): boolean {
  if (a.kind === 'telemetry' || b.kind === 'telemetry') return a.kind === b.kind
  if (a.kind === 'device' || b.kind === 'device')
    return a.kind === b.kind && (a as { prefix: string }).prefix === (b as { prefix: string }).prefix
  return a.userId === b.userId
}

/** Aedes keeps its connected clients by id without declaring it in its types. */
function clientsOf(aedes: Aedes): Record<string, Client | undefined> {
  return (aedes as unknown as { clients: Record<string, Client | undefined> }).clients
}
