/*
 * Checks how retained messages are found by topic filter, at three levels: the matching function
 * alone, the index that stores the messages, and an Aedes broker that uses the indexed persistence
 * with MQTT clients over TCP. The first two need no network and build fresh data in each test. The
 * last publishes retained messages first and subscribes afterwards, since only a new subscription
 * has stored messages handed to it.
 */
import net, { type AddressInfo } from 'node:net'
import { Aedes } from 'aedes'
import mqtt from 'mqtt'
import { afterAll, describe, expect, it } from 'vitest'
import {
  filterMatches,
  indexedMemoryPersistence,
  RetainedIndex,
} from '../../src/plugins/broker-persistence.js'

// The rows follow the MQTT rules. `+` stands for exactly one level, which may be empty, as in
// a//c; `#` covers the parent level and everything below it, so a/# matches a but not ab/c. A
// wildcard in first place does not match a topic that begins with `$`. A trailing slash adds an
// empty level, so a/b and a/b/ differ.
describe('filterMatches', () => {
  it.each([
    ['AABBCCDDEEFF/client/request/+', 'AABBCCDDEEFF/client/request/data', true],
    ['AABBCCDDEEFF/client/request/+', 'AABBCCDDEEFF/client/request/data/x', false],
    ['AABBCCDDEEFF/client/request/+', 'AABBCCDDEEFF/client/request', false],
    ['AABBCCDDEEFF/client/request/+', 'AABBCCDDEEF0/client/request/data', false],
    ['+/device/response/client/data', 'AABBCCDDEEFF/device/response/client/data', true],
    ['+/device/response/client/data', 'AABBCCDDEEFF/device/response/state', false],
    ['a/#', 'a', true],
    ['a/#', 'a/b/c', true],
    ['a/#', 'ab/c', false],
    ['#', 'a/b', true],
    ['#', '$SYS/broker/uptime', false],
    ['+/broker/uptime', '$SYS/broker/uptime', false],
    ['$SYS/#', '$SYS/broker/uptime', true],
    ['a/+/c', 'a//c', true],
    ['a/b', 'a/b', true],
    ['a/b', 'a/b/', false],
  ])('%s against %s: %s', (filter, topic, want) => {
    expect(filterMatches(filter, topic)).toBe(want)
  })
})

describe('RetainedIndex', () => {
  const packet = (topic: string, payload = '1') => ({ topic, payload: Buffer.from(payload) })
  // Sorted, because the order in which the index yields matches is not part of what is checked.
  // Duplicates are kept, so a message given twice would show.
  const topics = (it: Iterable<{ topic: string }>) => [...it].map((p) => p.topic).sort()

  it('finds what each kind of filter matches, across devices', () => {
    const index = new RetainedIndex()
    for (const p of ['AABBCCDDEE01', 'AABBCCDDEE02'])
      for (const t of ['device/response/state', 'device/response/client/data'])
        index.store(packet(`${p}/${t}`))
    index.store(packet('lone'))
    expect(topics(index.match('AABBCCDDEE01/device/response/state'))).toEqual([
      'AABBCCDDEE01/device/response/state',
    ])
    expect(topics(index.match('AABBCCDDEE01/device/response/#'))).toEqual([
      'AABBCCDDEE01/device/response/client/data',
      'AABBCCDDEE01/device/response/state',
    ])
    expect(topics(index.match('+/device/response/state'))).toEqual([
      'AABBCCDDEE01/device/response/state',
      'AABBCCDDEE02/device/response/state',
    ])
    // Two devices with two topics each, plus 'lone', make five.
    expect(topics(index.match('#'))).toHaveLength(5)
    expect(topics(index.match('lone'))).toEqual(['lone'])
    expect(topics(index.match('AABBCCDDEE03/device/response/state'))).toEqual([])
    // 'stat' is only the beginning of a stored level; levels must match whole.
    expect(topics(index.match('AABBCCDDEE01/device/response/stat'))).toEqual([])
  })

  it('keeps the last message of a topic, and forgets it on an empty payload', () => {
    const index = new RetainedIndex()
    index.store(packet('P/device/response/state', '1'))
    index.store(packet('P/device/response/state', '0'))
    expect([...index.match('P/device/response/state')].map((p) => p.payload.toString())).toEqual(['0'])
    // In MQTT an empty retained payload deletes the stored message. Both a filter below P and the
    // bare `#` are tried afterwards, so the topic must be gone from either way of searching.
    index.store(packet('P/device/response/state', ''))
    expect([...index.match('P/#')]).toEqual([])
    expect([...index.match('#')]).toEqual([])
  })

  it('gives a message once when several filters match it', () => {
    const index = new RetainedIndex()
    index.store(packet('P/device/response/state'))
    index.store(packet('Q/device/response/state'))
    // The P topic matches all three filters and the Q topic only the last, so the right answer has
    // two entries, where plain concatenation would give four.
    expect(topics(index.matchAny(['P/device/response/state', 'P/#', '+/device/response/state']))).toEqual([
      'P/device/response/state',
      'Q/device/response/state',
    ])
  })
})

describe('the indexed persistence in a running broker', () => {
  const closers: (() => Promise<void>)[] = []
  afterAll(async () => {
    // Reversed, so the publisher ends first, then the broker, then the server. `server.close`
    // calls back only when its connections have ended, so closing it first would wait on clients
    // that are still connected.
    for (const close of closers.reverse()) await close()
  })

  it('hands retained messages to exact and wildcard subscribers, and drops a cleared one', async () => {
    const broker = await Aedes.createBroker({ persistence: indexedMemoryPersistence() })
    const server = net.createServer((s) => broker.handle(s))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    closers.push(
      () => new Promise((r) => server.close(() => r())),
      () => new Promise((r) => broker.close(() => r())),
    )
    const url = `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`
    const pub = await mqtt.connectAsync(url, { clientId: 'pub', reconnectPeriod: 0 })
    closers.push(() => pub.endAsync(true))
    await pub.publishAsync('D1/device/response/state', '1', { qos: 1, retain: true })
    await pub.publishAsync('D2/device/response/state', '1', { qos: 1, retain: true })
    // Clears D2 again. Each QoS 1 publish is awaited until acknowledged, so the broker has handled
    // all three before the first subscriber arrives.
    await pub.publishAsync('D2/device/response/state', '', { qos: 1, retain: true })

    const received = async (filter: string) => {
      // A new client for each filter. The id comes from the filter's length, here 24, 19 and 4;
      // each client is ended before the next one starts, so equal lengths would not collide
      // either.
      const sub = await mqtt.connectAsync(url, { clientId: `sub_${filter.length}`, reconnectPeriod: 0 })
      const got: string[] = []
      // Keeps only messages marked as retained, the sign that they came from the store and not
      // from a live publish.
      sub.on('message', (topic, payload, packet) => packet.retain && got.push(`${topic}=${payload}`))
      await sub.subscribeAsync(filter, { qos: 1 })
      // The subscribe call resolves on the broker's acknowledgement, and stored messages may
      // arrive after it.
      await new Promise((r) => setTimeout(r, 100))
      await sub.endAsync(true)
      return got.sort()
    }
    expect(await received('D1/device/response/state')).toEqual(['D1/device/response/state=1'])
    expect(await received('+/device/response/+')).toEqual(['D1/device/response/state=1'])
    // D2 had a retained message that was then cleared, so even a filter for everything below D2
    // finds nothing.
    expect(await received('D2/#')).toEqual([])
  })
})
