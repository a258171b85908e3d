/*
 * Kills a cloud with SIGKILL while four users are writing, starts another on the same database and
 * ports, and checks that acknowledged writes survived and that a device and a phone find their way
 * back. The cloud runs as a child process, because killing one inside the test process would end
 * the test too. The database and the config outlive the child, so startProcess can be called again
 * after the kill and brings up a successor at the same addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { testConfig, type Reply } from '../helpers/cloud.js'
import { connectProbe, type Probe } from '../helpers/mqtt.js'
import { freePort, startPostgres, type PostgresServer } from '../helpers/servers.js'
import { waitReady } from './support.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const PREFIX = 'AABBCCDDEE61'
let pg: PostgresServer
let t: ReturnType<typeof testConfig>
let child: ChildProcess | undefined
let base = ''
const probes: Probe[] = []

beforeAll(async () => {
  pg = await startPostgres()
  // The ports are chosen up front and kept in the config: the clients reconnect to the address
  // they first dialed, so the second process must listen where the first did.
  const [port, mqttWsPort, mqttTcpPort] = [await freePort(), await freePort(), await freePort()]
  t = testConfig({ databaseUrl: pg.url, port, mqttWsPort, mqttTcpPort, presenceLeaseMs: 1000 })
  base = `http://127.0.0.1:${port}`
}, 60_000)

afterAll(async () => {
  for (const p of probes) p.client.end(true)
  child?.kill('SIGKILL')
  await t?.cleanup().catch(() => {})
  await pg?.destroy()
})

/** Starts the cloud in a process of its own, on the fixed ports, and waits until it is ready. */
async function startProcess(): Promise<void> {
  // The config travels as JSON in an environment variable. Only stderr is passed through, so a
  // child that fails to start still shows its errors in the test output.
  const c = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../helpers/cloud-process.ts')], {
    cwd: path.join(here, '../..'),
    env: { ...process.env, ZV_TEST_CLOUD_CONFIG: JSON.stringify(t.config) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Stored before the wait, so afterAll can kill the child even when it never becomes ready.
  child = c
  await waitReady(base, 20_000)
}

/**
 * Rejects when the connection breaks or the body is cut short; the writers below rely on that to
 * notice the kill.
 */
async function call(url: string, data: object, token?: string): Promise<Reply> {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Reply
}

describe('a cloud killed mid-traffic', () => {
  it('loses no acknowledged write, and its clients and devices are back on the next one within seconds', async () => {
    await startProcess()
    const users = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        call('client/user/pub/register', { username: `kill_${i}`, password: 'secret_1' }),
      ),
    )
    const owner = users[0].token as string
    await call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:DD:EE:61' },
      owner,
    )
    const mqttToken = (await call('common/emqx.getAccessToken', {}, owner)).access_token as string
    const reconnecting = { reconnectPeriod: 100, connectTimeout: 1000 }
    const device = await connectProbe(
      t.config.mqttTcpPort ? `mqtt://127.0.0.1:${t.config.mqttTcpPort}` : '',
      {
        clientId: `device_${PREFIX}`,
        username: PREFIX,
        password: deviceSecret('zerava-dev-device-key', PREFIX),
        ...reconnecting,
      },
    )
    const phone = await connectProbe(`ws://127.0.0.1:${t.config.mqttWsPort}/mqtt`, {
      clientId: `client_${users[0].uid}_kill`,
      username: mqttToken,
      password: mqttToken,
      ...reconnecting,
    })
    for (const p of [device, phone]) {
      p.client.on('error', () => {})
      probes.push(p)
    }
    expect(await phone.sub(`${PREFIX}/device/response/+`)).toBe(1)

    // Every writer renames its user over and over; what the cloud acknowledged must survive the kill.
    const acked = users.map(() => -1)
    // Each writer waits for its reply before sending the next number, so sent is ahead of acked by
    // the one request under way. In both arrays -1 means none yet.
    const sent = users.map(() => -1)
    let killed = false
    const writers = users.map(async (u, i) => {
      for (let n = 0; !killed; n++) {
        sent[i] = n
        try {
          const r = await call('client/user/kh/updateUser', { nickname: `n${n}` }, u.token as string)
          if (r.code === 0) acked[i] = n
        } catch {
          // A broken call ends the writer with acked left at the last confirmed number and sent at
          // the one whose fate is unknown.
          return
        }
      }
    })
    await new Promise((r) => setTimeout(r, 400))
    // Set before the kill, so a writer whose reply still arrives stops instead of starting another
    // round.
    killed = true
    // The listener is attached before the signal is sent, so the exit cannot be missed. It is
    // awaited below because the next process needs the same ports free.
    const exited = new Promise((r) => child!.once('exit', r))
    child!.kill('SIGKILL')
    await Promise.all(writers)
    await exited
    // The lowest count must be at least 1, meaning every user had n0 and n1 confirmed and the kill
    // really fell among running writes.
    expect(Math.min(...acked)).toBeGreaterThan(0)

    const killedAt = Date.now()
    await startProcess()
    for (const [i, u] of users.entries()) {
      // With acked at 7 and sent at 8, the name must be n7 or n8; n6 would mean that a confirmed
      // write was lost.
      const nickname = (await call('client/user/kh/getCurrentUserInfo', {}, u.token as string)).userInfo
        .nickname
      // The write under way at the kill may or may not have committed; none before it may be missing.
      expect([`n${acked[i]}`, `n${sent[i]}`]).toContain(nickname)
    }
    // Device and phone reconnect by themselves; a reply reaches the phone again through the new cloud's broker.
    const deadline = killedAt + 10_000
    let back = false
    // The deadline runs from just before the restart, so a slow start uses up part of the 10 s.
    // Publishing is repeated because the phone may be connected before its subscription is back.
    while (!back && Date.now() < deadline) {
      if (device.client.connected && phone.client.connected) {
        await device.pub(`${PREFIX}/device/response/frame`, 'after-kill').catch(() => {})
        await new Promise((r) => setTimeout(r, 100))
        back = phone.received.some((m) => m.payload === 'after-kill')
      } else await new Promise((r) => setTimeout(r, 50))
    }
    expect(back).toBe(true)
    // The owner added a single device, so the first row is that one.
    const rows = (await call('client/device/kh/getList', {}, owner)).rows as { mqtt_state: boolean }[]
    expect(rows[0].mqtt_state).toBe(true)
  })
})
