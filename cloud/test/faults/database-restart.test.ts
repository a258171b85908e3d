/*
 * Stops a running database under a live cloud and starts it again, checking what callers, the
 * readiness check and a connected device see at each stage. The account, the nickname and the
 * bound device are written before the stop, so that the same data can be read back afterwards. The
 * steps run as one long test because each depends on the state the previous one left. Log spies
 * are in place only for the outage itself, and they show how often it is reported.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { connectProbe, type Probe } from '../helpers/mqtt.js'
import { startPostgres, type PostgresServer } from '../helpers/servers.js'
import { readiness, waitReady } from './support.js'

let pg: PostgresServer
let cloud: Awaited<ReturnType<typeof startTestCloud>>
let device: Probe | undefined

beforeAll(async () => {
  pg = await startPostgres()
  // The short presence lease lets a renewal round fall inside the 500 ms wait further down.
  cloud = await startTestCloud({ databaseUrl: pg.url, presenceLeaseMs: 600 })
}, 60_000)

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. A failing cloud cleanup is swallowed so
  // that the database server is still destroyed.
  device?.client.end(true)
  await cloud?.cleanup().catch(() => {})
  await pg?.destroy()
})

describe('a database restart', () => {
  it('takes the cloud out of readiness while the database is away and back in after, losing nothing', async () => {
    const { token } = await cloud.call('client/user/pub/register', {
      username: 'restart_a',
      password: 'secret_1',
    })
    expect((await cloud.call('client/user/kh/updateUser', { nickname: 'before' }, token)).code).toBe(0)
    expect(
      (
        await cloud.call(
          'client/device/kh/add',
          { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:51' },
          token,
        )
      ).code,
    ).toBe(0)
    // The broker knows the device by its id without colons: AA:BB:CC:DD:EE:51 signs in as
    // AABBCCDDEE51, and its password is derived from that same form.
    device = await connectProbe(cloud.mqttTcpUrl, {
      clientId: 'device_AABBCCDDEE51',
      username: 'AABBCCDDEE51',
      password: deviceSecret('zerava-dev-device-key', 'AABBCCDDEE51'),
    })
    expect((await readiness(cloud.url)).status).toBe(200)

    // The spies still pass calls through to the logger. Set only now, they leave the lines logged
    // during setup out of the counts.
    const warned = vi.spyOn(cloud.app.log, 'warn')
    const errors = vi.spyOn(cloud.app.log, 'error')
    // The pool holds idle connections now; the server ending them used to end the process.
    await pg.stop()
    const down = await readiness(cloud.url)
    expect(down.status).toBe(503)
    expect(Object.keys(down.body.failed)).toContain('database')
    // Calls are answered "busy, try again" with the database's own code, and the outage is logged once.
    for (const locale of ['en', 'ja', 'zh-Hans']) {
      const refused = await fetch(`${cloud.url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ url: 'client/user/kh/getCurrentUserInfo', data: {}, locale }),
      })
      expect(refused.status).toBe(503)
      expect(refused.headers.get('retry-after')).toBe('5')
      expect(await refused.json()).toMatchObject({ code: 9002, errCode: 'DATABASE_UNAVAILABLE' })
    }
    // The body holds an opening boundary and no part, yet the expected answer is the 503 of the
    // outage and not a complaint about the form.
    const upload = await fetch(`${cloud.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x--\r\n',
    })
    expect(upload.status).toBe(503)
    // A log call may carry an object before its message, so the second argument is read first and
    // the first one only when there is no second. Being a function, it counts afresh at each use.
    const outageLines = () =>
      warned.mock.calls.filter((c) => String(c[1] ?? c[0]).includes('database unavailable'))
    expect(outageLines()).toHaveLength(1)
    expect(cloud.app.outages.current()).toEqual(['database'])
    // `/health` stays at 200 while `/ready` gives 503: the process is alive though it cannot serve
    // calls.
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200)
    // Long enough for the broker's lease renewal to fail at least once as well: the outage is noted, not logged
    // again at every round.
    await new Promise((r) => setTimeout(r, 500))
    expect(errors).not.toHaveBeenCalled()
    expect(outageLines()).toHaveLength(1)

    await pg.start()
    await waitReady(cloud.url, 10_000)
    // Polled, since the outage list need not empty at the very moment `/ready` turns 200.
    await expect.poll(() => cloud.app.outages.current(), { timeout: 3000 }).toEqual([])
    warned.mockRestore()
    errors.mockRestore()
    const me = await cloud.call('client/user/kh/getCurrentUserInfo', {}, token)
    expect(me.userInfo.nickname).toBe('before')
    expect((await cloud.call('client/user/kh/updateUser', { nickname: 'after' }, token)).code).toBe(0)
    expect((await cloud.call('client/user/kh/getCurrentUserInfo', {}, token)).userInfo.nickname).toBe('after')
    // The device stayed on the broker throughout and shows online again once its lease is renewed.
    const until = Date.now() + 5000
    // Running out of time leaves this false, so the expectation after the loop fails instead of
    // the loop hanging.
    let online = false
    while (!online && Date.now() < until) {
      const rows = (await cloud.call('client/device/kh/getList', {}, token)).rows as { mqtt_state: boolean }[]
      online = rows[0]?.mqtt_state === true
      if (!online) await new Promise((r) => setTimeout(r, 50))
    }
    expect(online).toBe(true)
  })
})
