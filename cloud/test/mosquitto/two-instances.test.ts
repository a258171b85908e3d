/*
 * Runs two clouds, `a` and `b`, from one config and splits each scenario between them, so that a
 * step taken through one must take effect through the other. The scenarios are an unbinding that
 * ends a phone's broker access, a text-message code with its rate limit, and a push to a socket
 * held by the other instance. Each test makes its own account; the servers, clouds and cleanup
 * lists are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { startCloud, type RunningCloud } from '../../src/index.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { testConfig, type Reply } from '../helpers/cloud.js'
import { connectProbe, type Probe } from '../helpers/mqtt.js'
import {
  startMosquitto,
  startPostgres,
  type MosquittoServer,
  type PostgresServer,
} from '../helpers/servers.js'

// Two clouds on one PostgreSQL and one Mosquitto are one service: any of them may serve any call.
const P = 'AABBCCDDEE91'
const DEV = 'AA:BB:CC:DD:EE:91'
let pg: PostgresServer
let broker: MosquittoServer
let t: ReturnType<typeof testConfig>
let a: RunningCloud
let b: RunningCloud
const probes: Probe[] = []
const sockets: WebSocket[] = []

beforeAll(async () => {
  ;[pg, broker] = await Promise.all([startPostgres(), startMosquitto()])
  // Both clouds get this same config, and with it one database, one broker and one code key.
  t = testConfig({
    databaseUrl: pg.url,
    ...broker.cloudSettings,
    codeKey: 'shared-code-key-0123456789abcdef',
  })
  a = await startCloud({ port: 0, config: t.config })
  b = await startCloud({ port: 0, config: t.config })
}, 60_000)

// The optional calls let the cleanup run when the setup failed partway, and the servers go last
// because the clouds still use them while closing.
afterAll(async () => {
  for (const p of probes) p.client.end(true)
  for (const ws of sockets) ws.terminate()
  await a?.close()
  await b?.close()
  await t?.cleanup().catch(() => {})
  await Promise.all([pg?.destroy(), broker?.destroy()])
})

/**
 * Takes the cloud as an argument, so each step shows which instance serves it. The HTTP status is
 * not looked at; tests judge by the codes in the reply.
 */
async function call(cloud: RunningCloud, url: string, data: object, token?: string): Promise<Reply> {
  const res = await fetch(`${cloud.url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Reply
}

describe('two cloud instances', () => {
  it('cut an app signed in through one within a second of unbinding through the other', async () => {
    const user = await call(a, 'client/user/pub/register', { username: 'two_a', password: 'secret_1' })
    const bound = await call(
      a,
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: DEV },
      user.token,
    )
    // The device signs in with its id without colons and a secret derived from that id, so the key
    // here has to be the one the clouds use.
    const device = await connectProbe(broker.url, {
      clientId: `device_${P}`,
      username: P,
      password: deviceSecret('zerava-dev-device-key', P),
    })
    const signIn = await call(a, 'common/emqx.getAccessToken', {}, user.token)
    const phone = await connectProbe(broker.url, {
      clientId: signIn.client_id,
      username: signIn.access_token,
      password: signIn.access_token,
    })
    probes.push(device, phone)
    expect(await phone.sub(`${P}/device/response/+`)).toBe(1)
    // Receiving 'before' proves that the phone's subscription works while the device is bound, so
    // a missing 'after' can be put down to the unbinding.
    await device.pub(`${P}/device/response/data`, 'before')
    await phone.next(`${P}/device/response/data`)

    const t0 = Date.now()
    expect((await call(b, 'client/device/kh/deleteById', { _id: bound.data._id }, user.token)).code).toBe(0)
    // Sent straight after the reply from `b`, with no pause, so access must already be gone when
    // that call returns.
    await device.pub(`${P}/device/response/data`, 'after')
    expect(Date.now() - t0).toBeLessThan(1000)
    // Gives a delivery that should not happen time to show up before the exact list is compared.
    await new Promise((r) => setTimeout(r, 200))
    expect(phone.received.map((m) => m.payload)).toEqual(['before'])
  })

  it('verify on one a code sent by the other, and hold its rate limit across both', async () => {
    const mobile = '13800000091'
    expect((await call(a, 'client/user/pub/sendSmsCode', { mobile, type: 'register' })).code).toBe(0)
    // Goes to the other instance on purpose: a limit counted in one process's memory would let
    // this second request through.
    const again = await call(b, 'client/user/pub/sendSmsCode', { mobile, type: 'register' })
    expect(again.errCode).toBe('CODE_TOO_FREQUENT')
    const box = (await (await fetch(`${a.url}/dev/outbox?to=${mobile}`)).json()) as {
      rows: { code: string }[]
    }
    const code = box.rows.at(-1)!.code
    // The code was requested through `a` and is used on `b`, where type 'register' with a password
    // also creates the account.
    const signed = await call(b, 'client/user/pub/loginBySms', {
      mobile,
      code,
      type: 'register',
      password: 'secret_1',
    })
    expect(signed).toMatchObject({ code: 0, type: 'register' })
  })

  it('deliver a push message stored by one to a phone on the other', async () => {
    const master = await call(a, 'client/user/pub/register', { username: 'two_m', password: 'secret_1' })
    const guest = await call(b, 'client/user/pub/register', { username: 'two_g', password: 'secret_1' })
    const DEV2 = 'AA:BB:CC:DD:EE:92'
    // The master binds first, so the guest's later binding of the same device is the event the
    // master is told about.
    await call(
      a,
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: DEV2 },
      master.token,
    )
    const { push_clientid } = (await (await fetch(`${a.url}/push/register`, { method: 'POST' })).json()) as {
      push_clientid: string
    }
    // Ties the channel to the master's account; a push meant for that account can then find this
    // phone.
    expect((await call(a, 'client/user/push.pub_addClientid', { push_clientid }, master.token)).code).toBe(0)
    const ws = new WebSocket(`${a.url.replace('http', 'ws')}/push/ws?push_clientid=${push_clientid}`)
    sockets.push(ws)
    // The listener is attached before the socket opens, so no early message is missed. Messages of
    // other types are skipped, and without a push the promise stays pending until the test times
    // out.
    const pushed = new Promise<any>((resolve) =>
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString())
        if (m.type === 'push') resolve(m)
      }),
    )
    // The phone has to be connected to `a` before the guest binds through `b`, so that the message
    // crosses from one instance to the other.
    await new Promise((r) => ws.once('open', r))
    // The guest binding through B tells the master, whose phone holds its channel on A.
    expect(
      (
        await call(
          b,
          'client/device/kh/add',
          { product_id: PRODUCT_IDS.powerStation, device_id: DEV2 },
          guest.token,
        )
      ).code,
    ).toBe(0)
    expect((await pushed).data.kind).toBe('device')
  })
})
