// An in-process Aedes broker on loopback TCP and WebSocket, port 0; it accepts any login, as the
// simulator's tests are about the devices, not the broker's access rules.
import { createServer } from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { Aedes } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'

export interface TestBroker {
  tcpUrl: string
  wsUrl: string
  broker: Aedes
  /** Client ids with an open session. */
  connected: Set<string>
  /** Logins seen: client id, user name, password. */
  logins: { clientId: string; username?: string; password?: string }[]
  close(): Promise<void>
}

export async function startBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker()
  const connected = new Set<string>()
  const logins: TestBroker['logins'] = []
  broker.authenticate = (client, username, password, done) => {
    logins.push({ clientId: client.id, username, password: password?.toString() })
    done(null, true)
  }
  broker.on('client', (c) => connected.add(c.id))
  broker.on('clientDisconnect', (c) => connected.delete(c.id))
  const tcp = net.createServer((socket) => {
    // Small request/reply packets otherwise wait out the peer's delayed acknowledgement.
    socket.setNoDelay(true)
    broker.handle(socket)
  })
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/mqtt' })
  wss.on('connection', (socket, req) => broker.handle(createWebSocketStream(socket) as never, req))
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r))
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  return {
    tcpUrl: `mqtt://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
    wsUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`,
    broker,
    connected,
    logins,
    close: async () => {
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => broker.close(() => r()))
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => tcp.close(() => r()))
      http.closeAllConnections()
      await new Promise<void>((r) => http.close(() => r()))
    },
  }
}
