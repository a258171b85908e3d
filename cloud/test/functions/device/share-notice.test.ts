/*
 * Follows a shared device from the second user's binding to the removal of that user, through the
 * HTTP calls, the push socket and the MQTT broker together. The first account to bind the device
 * is its master and the second its guest, so the order of the two bindings decides who is told.
 * The sockets and MQTT clients opened on the way are collected in two lists that the teardown
 * closes. A separate table of cases checks how an account is named in such a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { UserTable } from '../../../src/db/tables/index.js'
import { PRODUCT_IDS } from '../../../src/db/seed.js'
import { displayName } from '../../../src/services/share-notice.js'
import { startTestCloud } from '../../helpers/cloud.js'
import { closed, connectProbe, type Probe } from '../../helpers/mqtt.js'

const DEV = 'AA:BB:CC:DD:EE:41'
/**
 * The same device id without its colons, as the MQTT topics carry it.
 */
const P = 'AABBCCDDEE41'
let cloud: Awaited<ReturnType<typeof startTestCloud>>
const probes: Probe[] = []
const sockets: WebSocket[] = []

beforeAll(async () => {
  cloud = await startTestCloud()
})
afterAll(async () => {
  for (const p of probes) p.client.end(true)
  for (const ws of sockets) ws.terminate()
  await cloud.cleanup()
})

/** A phone's push channel for a signed-in user: every message that arrives on it. */
async function pushChannel(token: string) {
  // The channel id has to be registered and tied to the signed-in user before the socket opens
  // with it.
  const { push_clientid } = (await (
    await fetch(`${cloud.url}/push/register`, { method: 'POST' })
  ).json()) as {
    push_clientid: string
  }
  expect((await cloud.call('client/user/push.pub_addClientid', { push_clientid }, token)).code).toBe(0)
  // Only the first "http" is replaced, so http becomes ws and https would become wss.
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/push/ws?push_clientid=${push_clientid}`)
  sockets.push(ws)
  const messages: any[] = []
  // Attached before the socket opens, so an early message is not lost. Messages of other types are
  // dropped.
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString())
    if (m.type === 'push') messages.push(m.data)
  })
  // The caller gets the live array, which goes on filling after this returns.
  await new Promise((r) => ws.once('open', r))
  return messages
}

/**
 * The access token serves as both MQTT user name and password. The random suffix keeps two clients
 * of one user apart, since a broker drops the older connection when a client id is used again.
 */
async function appClient(token: string, uid: string) {
  const { access_token } = await cloud.call('common/emqx.getAccessToken', {}, token)
  const p = await connectProbe(cloud.mqttWsUrl, {
    clientId: `client_${uid}_${Math.random().toString(36).slice(2, 8)}`,
    username: access_token,
    password: access_token,
  })
  probes.push(p)
  return p
}

describe('sharing a device', () => {
  it('tells the master in the master’s language who bound the device, and removal ends that access at once', async () => {
    const A = await cloud.call(
      'client/user/pub/register',
      { username: 'share_master', password: 'secret_1' },
      null,
      'ja',
    )
    const B = await cloud.call('client/user/pub/register', { username: 'share_guest', password: 'secret_1' })
    await cloud.call('client/user/kh/updateUser', { nickname: 'Bobby' }, B.token)
    const add = (token: string) =>
      cloud.call('client/device/kh/add', { product_id: PRODUCT_IDS.powerStation, device_id: DEV }, token)
    const aRec = (await add(A.token)).data
    // The rename comes before the guest binds, because the notice quotes the master's name for the
    // device.
    await cloud.call('client/device/kh/updateById', { _id: aRec._id, device_name: 'Garage' }, A.token)
    const phoneOfA = await pushChannel(A.token)

    expect((await add(B.token)).data).toMatchObject({ is_master: false })
    // Compared twice: with what the socket received and with what the message list stored.
    const expected = {
      title: 'デバイスの共有',
      content: 'Bobby さんが Garage を共有しました',
      kind: 'device',
      payload: { type: 1, content: `/pages/device/permission?device_id=${DEV}` },
    }
    // Waits up to 200 × 20 ms, about four seconds. On a timeout the list is still empty and the
    // next expectation fails.
    for (let i = 0; i < 200 && !phoneOfA.length; i++) await new Promise((r) => setTimeout(r, 20))
    expect(phoneOfA).toEqual([expect.objectContaining(expected)])
    const center = await cloud.call('client/user/push.getList', {}, A.token)
    expect(center.rows).toEqual([expect.objectContaining(expected)])
    // Binding again, and the master's own binding, tell no one.
    await add(B.token)
    expect((await cloud.call('client/user/push.getList', {}, A.token)).rows).toHaveLength(1)
    expect((await cloud.call('client/user/push.getList', {}, B.token)).rows).toHaveLength(0)

    const b = await appClient(B.token, B.uid)
    // This is the broker's answer to the subscription: 1 grants it at QoS 1, 128 refuses it.
    expect(await b.sub(`${P}/device/response/client/+`)).toBe(1)
    const list = await cloud.call('client/device/kh/permission.getUserList', { device_id: DEV }, A.token)
    const row = list.device_user_list.find((u: any) => u.user_id === B.uid)
    expect(row.userInfo.nickname).toBe('Bobby')
    // The wait for the close is set up before the removal, which may cut the connection before its
    // own answer arrives.
    const gone = closed(b.client)
    expect((await cloud.call('client/device/kh/permission.deleteUserById', row, A.token)).code).toBe(0)
    await gone
    // The guest can still sign in to the broker after the removal; what is refused is this
    // device's topic.
    const again = await appClient(B.token, B.uid)
    expect(await again.sub(`${P}/device/response/client/+`)).toBe(128)
    expect((await cloud.call('client/device/kh/getList', {}, B.token)).rows).toEqual([])
  })

  // Each row drops the field that won before it. The phone keeps its first three and last four
  // digits, so 13800000001 gives 138****0001, and the e-mail keeps one letter and its domain.
  it.each([
    ['the nickname', { nickname: 'Kim', username: 'kim_1' }, 'Kim'],
    ['else the user name', { username: 'kim_1', mobile: '13800000001' }, 'kim_1'],
    ['else the phone, half hidden', { mobile: '13800000001' }, '138****0001'],
    ['else the e-mail, half hidden', { email: 'kim@example.com' }, 'k***@example.com'],
    ['else a word for an account', {}, 'An account'],
  ])('names the new account by %s', (_name, fields, expected) => {
    // The row's own fields come last and override the empty defaults. The cast is needed because
    // the table's other columns are left out.
    const user = {
      nickname: '',
      username: null,
      mobile: null,
      email: null,
      ...fields,
    } as unknown as UserTable
    expect(displayName(user, 'en')).toBe(expected)
  })
})
