/*
 * Stops and restarts a real Mosquitto broker under a running cloud and checks the result from
 * every side: readiness, API replies, connected clients, and the roles the broker holds. The first
 * two tests share one broker and one cloud, started once. Each of them stops that broker and
 * leaves it running again for the next. The third has a broker and a config of its own, because it
 * needs a time when no cloud at all is connected, which the shared pair cannot give it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startCloud } from '../../src/index.js'
import { startTestCloud, testConfig } from '../helpers/cloud.js'
import { connectProbe, dynsecLook, type Probe } from '../helpers/mqtt.js'
import { startMosquitto, type MosquittoServer } from '../helpers/servers.js'
import { readiness, waitReady } from './support.js'

/**
 * The device id without its colons, which serves as MQTT username, in the client id and as the
 * topic prefix. The API takes the same device as AA:BB:CC:DD:EE:81, so both spellings must change
 * together.
 */
const P = 'AABBCCDDEE81'
let broker: MosquittoServer
let cloud: Awaited<ReturnType<typeof startTestCloud>>
const probes: Probe[] = []

/**
 * Takes the base address as a parameter so that instances started with startCloud can be called
 * too. Only the body is returned and the HTTP status is dropped, so callers judge success by code.
 * An empty token still sends an authorization header, with nothing after Bearer.
 */
async function call(base: string, url: string, data: Record<string, unknown>, token: string) {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Record<string, any>
}

beforeAll(async () => {
  broker = await startMosquitto()
  cloud = await startTestCloud({
    ...broker.cloudSettings,
  })
}, 60_000)

// Clients go first, since those with a reconnect period would otherwise keep dialing a broker that
// is being taken down. The optional calls cover a beforeAll that failed before cloud or broker was
// set.
afterAll(async () => {
  for (const p of probes) p.client.end(true)
  await cloud?.cleanup()
  await broker?.destroy()
})

describe('a broker restart', () => {
  it('takes the cloud out of readiness, keeps its calls working, and has everyone back within seconds', async () => {
    const { token } = await cloud.call('client/user/pub/register', {
      username: 'brk_a',
      password: 'secret_1',
    })
    await cloud.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:81' },
      token,
    )
    // A retry every 100 ms, with an unanswered attempt given up after 1 s, leaves room for many
    // attempts inside the 10 s allowed below.
    const reconnecting = { reconnectPeriod: 100, connectTimeout: 1000 }
    const device = await connectProbe(broker.url, {
      clientId: `device_${P}`,
      username: P,
      password: deviceSecret('zerava-dev-device-key', P),
      ...reconnecting,
    })
    const signIn = await cloud.call('common/emqx.getAccessToken', {}, token)
    const phone = await connectProbe(broker.url, {
      clientId: signIn.client_id,
      username: signIn.access_token,
      password: signIn.access_token,
      ...reconnecting,
    })
    // Attempts made while the broker is down can raise error events, and an error event without a
    // listener would throw and fail the run.
    for (const p of [device, phone]) {
      p.client.on('error', () => {})
      probes.push(p)
    }
    // The value is the QoS granted in the SUBACK; a refused filter would give 128.
    expect(await phone.sub(`${P}/device/response/+`)).toBe(1)
    await waitReady(cloud.url, 5000)

    await broker.stop()
    // Polled, because the cloud notices the lost connection in its own time; 3 s is the most it
    // may take.
    await expect
      .poll(async () => (await readiness(cloud.url)).body.failed.broker, { timeout: 3000 })
      .toBeTruthy()
    expect((await readiness(cloud.url)).status).toBe(503)
    // The database is not the broker: what the cloud answers on its own still works, and is kept.
    expect((await cloud.call('client/user/kh/updateUser', { nickname: 'during' }, token)).code).toBe(0)
    // What needs the broker is answered busy, at once, with the broker's own code.
    const busy = await fetch(`${cloud.url}/api/router`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: 'common/emqx.getAccessToken', data: {}, locale: 'en' }),
    })
    // This request goes through fetch directly because the status and the header matter here, not
    // just the body. Header values are strings, hence '5'.
    expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '5'])
    expect(await busy.json()).toMatchObject({ code: 9003, errCode: 'BROKER_UNAVAILABLE' })

    // Taken before the start, so the broker's own startup and the wait for readiness count against
    // the 10 s.
    const restartedAt = Date.now()
    await broker.start()
    await waitReady(cloud.url, 10_000)
    let back = false
    // One publish would not be enough: a phone that is connected may not have its subscription
    // back yet and would miss the message. So each round publishes again, waits 100 ms and looks
    // at what the phone received. A failed publish just leads to another round.
    while (!back && Date.now() - restartedAt < 10_000) {
      if (device.client.connected && phone.client.connected) {
        await device.pub(`${P}/device/response/data`, 'after-restart').catch(() => {})
        await new Promise((r) => setTimeout(r, 100))
        back = phone.received.some((m) => m.payload === 'after-restart')
      } else await new Promise((r) => setTimeout(r, 50))
    }
    expect(back).toBe(true)
    expect((await cloud.call('client/user/kh/getCurrentUserInfo', {}, token)).userInfo.nickname).toBe(
      'during',
    )
    // A token handed out after the restart works too: the broker's clients and roles are in line again.
    const again = await cloud.call('common/emqx.getAccessToken', {}, token)
    const fresh = await connectProbe(broker.url, {
      clientId: again.client_id,
      username: again.access_token,
      password: again.access_token,
    })
    probes.push(fresh)
    expect(await fresh.sub(`${P}/device/response/+`)).toBe(1)
  })

  it('takes away, once the broker is back, a grant whose unbinding it never heard of', async () => {
    const master = await cloud.call('client/user/pub/register', { username: 'brk_m', password: 'secret_1' })
    const shared = await cloud.call('client/user/pub/register', { username: 'brk_s', password: 'secret_1' })
    // Added in turn, not in parallel: the first account to add the device becomes its master and
    // the second a shared user, which the later checks on both roles depend on.
    for (const u of [master, shared])
      await cloud.call(
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:82' },
        u.token,
      )
    await waitReady(cloud.url, 5000)
    const look = await dynsecLook(broker.url, broker.admin)
    // Shows that the grant exists beforehand; without this, the check for its absence at the end
    // would pass even if it had never been made.
    expect(await look.roleTopics(`zv-user-${shared.uid}`)).toContain('AABBCCDDEE82/device/response/#')
    await look.close()

    // A second instance on the same database takes the unbinding while the broker is down, and ends before it is
    // back: what it had for the broker goes with it, and this cloud was never told.
    const other = await startCloud({ port: 0, config: cloud.config })
    // The second instance is started while the broker is still up, and the broker is stopped
    // before the unbinding, so the removal cannot reach it.
    await broker.stop()
    const list = await call(
      other.url,
      'client/device/kh/permission.getUserList',
      { device_id: 'AA:BB:CC:DD:EE:82' },
      master.token,
    )
    // The whole row from the list is sent back as the data of the delete call. With two users
    // bound, the one that is not master is the shared account.
    const row = list.device_user_list.find((u: { is_master: boolean }) => !u.is_master)
    expect(
      (await call(other.url, 'client/device/kh/permission.deleteUserById', row, master.token)).code,
    ).toBe(0)
    await other.close()
    await broker.start()
    await waitReady(cloud.url, 10_000)

    // A new look is opened because the earlier connection was closed before the broker stopped.
    const after = await dynsecLook(broker.url, broker.admin)
    try {
      await expect
        .poll(() => after.roleTopics(`zv-user-${shared.uid}`), { timeout: 5000 })
        .not.toContain('AABBCCDDEE82/device/response/#')
      // The master's grant on the same device must remain, so emptying every role would not pass.
      expect(await after.roleTopics(`zv-user-${master.uid}`)).toContain('AABBCCDDEE82/device/response/#')
    } finally {
      await after.close()
    }
  })

  it('clears, when it comes, a retained request left while no cloud watched', async () => {
    const own = await startMosquitto()
    // Both clouds below run on this one config, so the second knows the account and the device
    // registered through the first.
    const { config, cleanup } = testConfig({
      ...own.cloudSettings,
    })
    const clients: Probe[] = []
    try {
      const first = await startCloud({ port: 0, config })
      const user = await call(
        first.url,
        'client/user/pub/register',
        { username: 'brk_r', password: 'secret_1' },
        '',
      )
      await call(
        first.url,
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:83' },
        user.token,
      )
      // Fetched while the first cloud still runs, since no instance is there to hand out a token
      // later.
      const signIn = await call(first.url, 'common/emqx.getAccessToken', {}, user.token)
      await first.close()

      // No cloud on the broker: the retained request stays.
      const phone = await connectProbe(own.url, {
        clientId: signIn.client_id,
        username: signIn.access_token,
        password: signIn.access_token,
      })
      clients.push(phone)
      await phone.pub('AABBCCDDEE83/client/request/data', 'left-behind', { retain: true })

      const second = await startCloud({ port: 0, config })
      try {
        // The device subscribes only after the second cloud is ready; a retained message still on
        // the broker would be delivered to it on subscribing.
        await waitReady(second.url, 10_000)
        const device = await connectProbe(own.url, {
          clientId: 'device_AABBCCDDEE83',
          username: 'AABBCCDDEE83',
          password: deviceSecret('zerava-dev-device-key', 'AABBCCDDEE83'),
        })
        clients.push(device)
        expect(await device.sub('AABBCCDDEE83/client/request/+')).toBe(1)
        // Sent without the retain flag after the subscription was granted. Once it arrives, the
        // device is known to be receiving, so an empty list of retained messages means something.
        await phone.pub('AABBCCDDEE83/client/request/data', 'marker')
        await expect.poll(() => device.received.map((m) => m.payload)).toContain('marker')
        // A broker sets the retain flag on stored messages it delivers to a new subscription, so
        // 'left-behind' would show up here while the live 'marker' does not.
        expect(device.received.filter((m) => m.retain)).toEqual([])
      } finally {
        await second.close()
      }
    } finally {
      for (const c of clients) c.client.end(true)
      await cleanup()
      await own.destroy()
    }
  })
})
