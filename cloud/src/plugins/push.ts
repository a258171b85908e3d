// The cloud's own push service for the simulated phone: a WebSocket per push client id on which the messages
// of the signed-in user arrive. Messages are read from the table, so a message stored by another instance or by the
// admin tool is delivered too: on PostgreSQL when the table's trigger notifies, on SQLite (one machine) by polling.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { WebSocketServer, type WebSocket } from 'ws'
import { listen } from '../db/notifications.js'
import { CloudError } from '../errors.js'
import {
  findPushClient,
  issuePushClient,
  pushClientsIn,
  pushesSince,
  pushSettingsOf,
} from '../repositories/push.js'
import { envelope } from '../services/push.js'
import { withinLimit } from '../services/limits.js'

const POLL_MS = 500
const REGISTRATIONS_PER_ADDRESS = { max: 30, windowMs: 3600_000 }

export const pushPlugin = fp(
  async (app: FastifyInstance) => {
    const { db, log } = app
    const sockets = new Map<string, Set<WebSocket>>()
    const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 })

    /** Issues a push client id for the cloud's own channel. */
    app.post('/push/register', async (request) => {
      const clientid = `zvp_${randomBytes(16).toString('hex')}`
      await withinLimit(db, 'push-register', request.ip, REGISTRATIONS_PER_ADDRESS, () =>
        issuePushClient(db, clientid, Date.now()),
      )
      return { code: 0, msg: 'success', push_clientid: clientid }
    })

    /** Keeps an open channel under its client id until it closes, and tells the phone it is ready. */
    function keep(clientid: string, ws: WebSocket): void {
      let set = sockets.get(clientid)
      if (!set) sockets.set(clientid, (set = new Set()))
      const channels = set
      channels.add(ws)
      ws.on('close', () => {
        channels.delete(ws)
        if (!channels.size) sockets.delete(clientid)
      })
      ws.on('error', () => ws.terminate())
      ws.send(JSON.stringify({ type: 'ready', push_clientid: clientid }))
    }

    app.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://local')
      if (url.pathname !== '/push/ws') return
      const clientid = url.searchParams.get('push_clientid') ?? ''
      // Only ids this cloud issued open a channel: an id is unguessable, and knowing it is the proof.
      void findPushClient(db, clientid)
        .then((row) => {
          if (row?.issued) wss.handleUpgrade(req, socket, head, (ws) => keep(clientid, ws))
          else socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        })
        .catch((err) => {
          log.error({ err }, 'push channel upgrade failed')
          socket.destroy()
        })
    })

    let cursor = Date.now()
    const seen = new Set<string>()
    let busy = false
    let pending = false
    async function deliver() {
      if (busy) {
        // Woken while at work: look once more afterwards, or a message stored meanwhile waits for the next wake.
        pending = true
        return
      }
      if (!sockets.size) {
        if (!sockets.size) cursor = Date.now()
        return
      }
      busy = true
      try {
        const rows = await pushesSince(db, cursor, 500)
        const fresh = rows.filter((r) => !seen.has(r.id))
        if (!fresh.length) return
        const clients = await pushClientsIn(db, [...sockets.keys()])
        const userIds = [...new Set(clients.map((c) => c.user_id).filter((u): u is string => Boolean(u)))]
        const settings = await pushSettingsOf(db, userIds)
        for (const msg of fresh) {
          seen.add(msg.id)
          const text = JSON.stringify({ type: 'push', data: envelope(msg) })
          for (const c of clients) {
            if (!c.user_id || (msg.user_id && msg.user_id !== c.user_id)) continue
            const s = settings.find((x) => x.user_id === c.user_id)
            if (s && !(msg.kind === 'sys' ? s.sys_message : s.device_message)) continue
            for (const ws of sockets.get(c.clientid) ?? []) {
              ws.send(text)
              app.cloudMetrics.pushDeliveries.inc()
            }
          }
        }
        cursor = fresh[fresh.length - 1].created_at
        if (seen.size > 5000) for (const id of [...seen].slice(0, 2500)) seen.delete(id)
      } catch (err) {
        if (!app.outages.absorb(err)) log.error({ err }, 'push delivery failed')
      } finally {
        busy = false
        if (pending) {
          pending = false
          void deliver()
        }
      }
    }
    const listener =
      app.dbDialect === 'postgres'
        ? listen({
            databaseUrl: app.config.databaseUrl,
            channel: `zv_push_${app.dbSchema ?? 'public'}`,
            onNotify: () => void deliver(),
            onListening: () => void deliver(),
            onError: (err) => log.warn({ err }, 'push notifications lost; listening again'),
          })
        : null
    const timer = listener ? undefined : setInterval(() => void deliver(), POLL_MS)
    const ping = setInterval(() => {
      for (const set of sockets.values()) for (const ws of set) ws.ping()
    }, 30_000)
    timer?.unref()
    ping.unref()

    app.addHook('preClose', async () => {
      clearInterval(timer)
      clearInterval(ping)
      await listener?.close()
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
    })
  },
  { name: 'push', dependencies: ['db', 'auth'] },
)
