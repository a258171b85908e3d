/*
 * Follows push messages from the admin command through the database to phones connected by
 * WebSocket. Each phone registers for an id, ties it to a signed-in user and opens a socket with
 * it. Messages are then sent over a separate database connection, and the sockets and the message
 * lists are checked for who got what. The one long test builds on its own earlier steps: the
 * setting changed midway decides what arrives at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestCloud } from '../helpers/cloud.js'
import { openDatabase } from '../../src/db/database.js'
import { sendPush } from '../../src/admin/commands.js'

let cloud: Awaited<ReturnType<typeof startTestCloud>>
let adminDb: Awaited<ReturnType<typeof openDatabase>>

function open(clientid: string): Promise<{ ws: WebSocket; messages: any[]; next(): Promise<any> }> {
  return new Promise((resolve, reject) => {
    // Only the first match is replaced, so http becomes ws, and https would become wss.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/push/ws?push_clientid=${clientid}`)
    const messages: any[] = []
    // Counts the messages already handed out, so it is also the index of the next one. With two
    // messages in before the first call, next gives numbers 0 and 1 without waiting.
    let taken = 0
    // There is room for one waiting call, so a second call to next must not start before the first
    // has finished.
    let waiting: (() => void) | null = null
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString())
      if (m.type !== 'push') return
      messages.push(m)
      waiting?.()
    })
    // Each call gives the next message not yet taken, whether it came before or comes later.
    const next = async () => {
      while (taken >= messages.length) await new Promise<void>((r) => (waiting = r))
      return messages[taken++]
    }
    ws.once('open', () => resolve({ ws, messages, next }))
    // Turns a refused handshake into an error that carries the HTTP status, which the test for
    // unknown ids looks for.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

beforeAll(async () => {
  cloud = await startTestCloud()
})
afterAll(async () => {
  // The connection is opened inside a test, so it may be missing here if that test failed early or
  // did not run.
  await adminDb?.close()
  await cloud.cleanup()
})

describe('push channel', () => {
  it('refuses ids the cloud did not issue', async () => {
    await expect(open('made-up-id-123')).rejects.toThrow(/403/)
  })

  it('delivers a stored message to the phone of its user only, respecting the settings', async () => {
    const alice = await cloud.call('client/user/pub/register', {
      username: 'push_alice',
      password: 'secret_1',
    })
    const bob = await cloud.call('client/user/pub/register', { username: 'push_bob', password: 'secret_1' })
    const ids = []
    for (const who of [alice, bob]) {
      const { push_clientid } = (await (
        await fetch(`${cloud.url}/push/register`, { method: 'POST' })
      ).json()) as any
      expect((await cloud.call('client/user/push.pub_addClientid', { push_clientid }, who.token)).code).toBe(
        0,
      )
      ids.push(push_clientid)
    }
    // Both sockets are open before anything is sent, and ids keeps the order of the loop: Alice
    // first, then Bob.
    const [pa, pb] = [await open(ids[0]), await open(ids[1])]
    // The admin tool writes to the database from another process; a second connection stands for it.
    adminDb = await openDatabase({
      databaseUrl: '',
      databaseSchema: 'public',
      dataDir: '',
      ...cloud.config,
    } as never)
    const db = adminDb.db
    await sendPush(db, 'push_alice', {
      kind: 'sys',
      title: 'Hello',
      content: 'Open the list',
      payload: { type: 1, content: '/pages/index/index' },
    })
    const m = await pa.next()
    expect(m.data).toMatchObject({
      title: 'Hello',
      content: 'Open the list',
      payload: { type: 1, content: '/pages/index/index' },
      kind: 'sys',
    })
    const list = await cloud.call('client/user/push.getList', {}, alice.token)
    // The list entry has the same id as the pushed message, so the phone and the list show one
    // stored record.
    expect(list.rows[0]).toMatchObject({ _id: m.data._id, title: 'Hello', _add_time: expect.any(Number) })
    expect((await cloud.call('client/user/push.getList', {}, bob.token)).rows).toEqual([])

    const setting = await cloud.call('client/user/push.getSetting', {}, alice.token)
    expect(setting.data).toMatchObject({ sys_message: true, device_message: true })
    expect(
      (
        await cloud.call(
          'client/user/push.updateSettingById',
          { _id: setting.data._id, sys_message: false },
          alice.token,
        )
      ).code,
    ).toBe(0)
    // Bob names the id of Alice's setting and is told there is no such record. Had the change gone
    // through, the message sent next would reach her.
    expect(
      await cloud.call(
        'client/user/push.updateSettingById',
        { _id: setting.data._id, sys_message: true },
        bob.token,
      ),
    ).toMatchObject({ errCode: 'RECORD_NOT_FOUND' })
    // Alice has switched off sys messages but not device messages. The second message goes to both
    // users and works as a marker: because it is the next one she receives, the muted one was not
    // delivered ahead of it.
    await sendPush(db, 'push_alice', { kind: 'sys', title: 'Muted', content: 'x' })
    await sendPush(db, 'all', { kind: 'device', title: 'Everyone', content: 'y' })
    expect((await pa.next()).data.title).toBe('Everyone')
    expect((await pb.next()).data.title).toBe('Everyone')
    expect(pa.messages.map((x) => x.data.title)).not.toContain('Muted')
    expect(pb.messages.map((x) => x.data.title)).not.toContain('Hello')
    pa.ws.close()
    pb.ws.close()
  })
})
