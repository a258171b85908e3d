/*
 * Checks the limits the broker puts on raw connections: packet size before and after sign-in, the
 * time allowed for a CONNECT, and the number of connections from one address. The first two suites
 * drive the meter and the metered stream directly, without a network. The last one opens TCP and
 * WebSocket connections to a test cloud started with a short timeout and a low cap, and mostly
 * observes how soon the server closes them. The time bounds are derived from that timeout, so the
 * constants and the waits have to change together.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Duplex } from 'node:stream'
import { MeteredConnection, PacketMeter } from '../../src/plugins/broker-limits.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { closed, connectProbe, type Probe } from '../helpers/mqtt.js'

const P = 'AABBCCDDEE07'
/**
 * Waits of half this value tell a close caused by a limit from one caused by the missing CONNECT.
 */
const CONNECT_TIMEOUT_MS = 400
const CAP = 6

let cloud: Awaited<ReturnType<typeof startTestCloud>>
const probes: Probe[] = []
const sockets: Socket[] = []

beforeAll(async () => {
  cloud = await startTestCloud({
    mqttConnectTimeoutMs: CONNECT_TIMEOUT_MS,
    mqttMaxConnectionsPerAddress: CAP,
  })
})
afterAll(async () => {
  for (const s of sockets) s.destroy()
  for (const p of probes) p.client.end(true)
  await cloud.cleanup()
})

/** A fixed header announcing `length` more bytes of a packet of the given type. */
function header(type: number, length: number): Buffer {
  const bytes = [type]
  // The MQTT remaining length: seven bits per byte, lowest first, with the high bit set while more
  // follow. 6000 is 46 * 128 + 112, which gives 0xF0 0x2E. The loop runs at least once, so a
  // length of 0 still writes its single zero byte.
  do {
    let b = length % 128
    length = Math.floor(length / 128)
    if (length) b |= 0x80
    bytes.push(b)
  } while (length)
  return Buffer.from(bytes)
}

function tcpSocket(): Promise<Socket> {
  const port = Number(new URL(cloud.mqttTcpUrl).port)
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s))
    // Stays attached for the life of the socket: a reset when the server drops the connection
    // would otherwise be an unhandled 'error' event and end the process. The `once` below matters
    // only until the connection is made.
    s.on('error', () => {})
    s.once('error', reject)
    sockets.push(s)
  })
}

/** Resolves with the milliseconds until the server closes the socket, or rejects after `ms`. */
function closesWithin(s: Socket | WebSocket, ms: number): Promise<number> {
  // The clock and the listener start at the call. A socket that has already closed emits no second
  // event, so call this before the action that should close it.
  const t0 = Date.now()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)
    s.once('close', () => {
      clearTimeout(timer)
      resolve(Date.now() - t0)
    })
  })
}

function wsSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.mqttWsUrl, 'mqtt')
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

describe('packet meter', () => {
  // The bytes contain a header and no body, so a verdict has to come from the announced length.
  // 66,000 is over the 4096 allowed before sign-in and under the 66,575 allowed after it. In the
  // last row the fourth length byte still has its high bit set, while MQTT allows four length
  // bytes at most.
  it.each([
    ['a small CONNECT', header(0x10, 100), false, null],
    ['a CONNECT announcing 256 MiB', header(0x10, 256 * 1024 * 1024 - 1), false, /over the limit/],
    ['a firmware-sized PUBLISH before the credentials', header(0x30, 66_000), false, /over the limit/],
    ['a firmware-sized PUBLISH afterwards', header(0x30, 66_000), true, null],
    ['a PUBLISH twice that afterwards', header(0x30, 140_000), true, /over the limit/],
    ['a length of five bytes', Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]), true, /malformed/],
  ])('judges %s by its header alone', (_name, bytes, authenticated, expected) => {
    const m = new PacketMeter({ beforeAuth: 4096, afterAuth: 66_575 })
    m.authenticated = authenticated
    const problem = m.feed(bytes)
    if (expected) expect(problem).toMatch(expected)
    else expect(problem).toBeNull()
  })

  it('follows packet boundaries across chunks', () => {
    const m = new PacketMeter({ beforeAuth: 10, afterAuth: 10 })
    // Fourteen bytes: a 2-byte header with 8 bytes of body, an empty packet of 2 bytes, then a
    // header announcing 11. Fed one at a time, the first 13 must pass, and only the last completes
    // a length above 10. Losing count of the body would make the meter read a header in the wrong
    // place.
    const stream = Buffer.concat([header(0x30, 8), Buffer.alloc(8), header(0xc0, 0), header(0x30, 11)])
    const verdicts = [...stream].map((b) => m.feed(Buffer.from([b])))
    expect(verdicts.slice(0, -1).every((v) => v === null)).toBe(true)
    expect(verdicts.at(-1)).toMatch(/11 bytes/)
  })
})

describe('metered connection', () => {
  it('hands the connection a corked packet as one write, so one TCP segment or one WebSocket message', async () => {
    const written: Buffer[] = []
    const inner = new Duplex({
      read() {},
      write(chunk: Buffer, _enc, done) {
        written.push(chunk)
        done()
      },
    })
    const conn = new MeteredConnection(inner, new PacketMeter({ beforeAuth: 10, afterAuth: 10 }), () => {})
    // As the packet writer does: header, length, topic and payload in pieces, the stream corked meanwhile.
    const pieces = [Buffer.from([0x30]), Buffer.from([7]), Buffer.from([0, 1, 0x74]), Buffer.from('data')]
    conn.cork()
    for (const p of pieces) conn.write(p)
    await new Promise<void>((resolve) =>
      process.nextTick(() => {
        conn.uncork()
        resolve()
      }),
    )
    // Written while the stream is no longer corked, so it must come out as a separate chunk and
    // not be joined to the packet before it.
    conn.write(Buffer.from([0xc0, 0]))
    await new Promise((r) => setImmediate(r))
    expect(written).toEqual([Buffer.concat(pieces), Buffer.from([0xc0, 0])])
  })
})

describe('broker limits', () => {
  it('drops an unauthenticated CONNECT announcing 64 MiB at its header, on TCP and WebSocket', async () => {
    const s = await tcpSocket()
    // Half the CONNECT timeout, so a close in this window comes from the announced size and not
    // from the timer.
    const gone = closesWithin(s, CONNECT_TIMEOUT_MS / 2)
    s.write(header(0x10, 64 * 1024 * 1024))
    // Only 64 KiB of the announced 64 MiB are sent: the server has to act without waiting for the
    // rest.
    s.write(Buffer.alloc(64 * 1024))
    await gone

    const ws = await wsSocket()
    const wsGone = closesWithin(ws, CONNECT_TIMEOUT_MS / 2)
    ws.send(Buffer.concat([header(0x10, 6000), Buffer.alloc(6000)]))
    await wsGone
    // A WebSocket message larger than any packet is refused by the WebSocket layer from its frame header.
    const big = await wsSocket()
    const bigGone = closesWithin(big, 2000)
    big.send(Buffer.alloc(200 * 1024))
    await bigGone
  })

  it('closes a connection that sends no CONNECT in time', async () => {
    const s = await tcpSocket()
    const ms = await closesWithin(s, CONNECT_TIMEOUT_MS * 4)
    // The server may start its timer a little before the client notes its own start, hence the 50
    // ms of slack.
    expect(ms).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - 50)
    const ws = await wsSocket()
    await closesWithin(ws, CONNECT_TIMEOUT_MS * 4)
  })

  it('carries a firmware-sized frame after the credentials and drops a larger one', async () => {
    const device = await connectProbe(cloud.mqttTcpUrl, {
      clientId: `device_${P}`,
      username: P,
      password: deviceSecret('zerava-dev-device-key', P),
    })
    probes.push(device)
    // 14 + 65,535 + 2 is 65,551 characters of one byte each, well above the 4096 the meter tests
    // use before sign-in.
    await device.pub(`${P}/device/response/firmware`, 'x'.repeat(14 + 0xffff + 2))
    expect(device.client.connected).toBe(true)
    // Created before the oversized publish, so that the close cannot happen unobserved.
    const gone = closed(device.client)
    device.client.publish(`${P}/device/response/firmware`, Buffer.alloc(200 * 1024))
    await gone
  })

  it('caps the connections of one address, on both listeners, and frees a place when one ends', async () => {
    // A fresh socket lives CONNECT_TIMEOUT_MS: open the allowed number at once and try one more.
    const held = await Promise.all(Array.from({ length: CAP }, () => tcpSocket()))
    // The TCP connect itself succeeds even above the cap; the refusal shows as a close soon
    // afterwards.
    const extra = await tcpSocket()
    expect(await closesWithin(extra, CONNECT_TIMEOUT_MS / 2)).toBeLessThan(CONNECT_TIMEOUT_MS / 2)
    // Built by hand because `wsSocket` waits for 'open' and rejects on an error, while here the
    // connection is expected to be refused. The empty error handler keeps that refusal from being
    // thrown.
    const ws = new WebSocket(cloud.mqttWsUrl, 'mqtt')
    ws.on('error', () => {})
    await closesWithin(ws, CONNECT_TIMEOUT_MS / 2)
    held[0].destroy()
    // Lets the server notice the destroyed socket and lower its count before the next attempt.
    await new Promise((r) => setTimeout(r, 50))
    const next = await tcpSocket()
    // Still being open after 100 ms is the success here. The steps since `held` was opened must
    // fit into the 400 ms timeout, or expiring sockets would free places by themselves.
    await expect(closesWithin(next, CONNECT_TIMEOUT_MS / 4)).rejects.toThrow(/still open/)
    for (const s of [...held, next]) s.destroy()
  })
})
