import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { expireLeases } from '../../src/repositories/presence.js'
import { startCloud, type RunningCloud } from '../../src/index.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { testConfig, type Reply } from '../helpers/cloud.js'
import { connectProbe, type Probe } from '../helpers/mqtt.js'

// Short, so the test runs in seconds; long enough that a renewal (every third of it) held up by a busy machine
// does not let a connected device's lease run out.
const LEASE_MS = 1500
const here = path.dirname(fileURLToPath(import.meta.url))
const t = testConfig({ presenceLeaseMs: LEASE_MS })
const probes: Probe[] = []
let child: ChildProcess | undefined
let cloud: RunningCloud | undefined
let token = ''

afterAll(async () => {
  for (const p of probes) p.client.end(true)
  child?.kill('SIGKILL')
  await cloud?.close()
  await t.cleanup()
})

/** Starts the cloud in its own process on the test's database and gives its addresses. */
function startProcess(): Promise<{ url: string; mqttTcpUrl: string }> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../helpers/cloud-process.ts')], {
    cwd: path.join(here, '../..'),
    env: { ...process.env, ZV_TEST_CLOUD_CONFIG: JSON.stringify(t.config) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let text = ''
    child!.stdout!.on('data', (b: Buffer) => {
      text += b.toString()
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]))
    })
    child!.once('exit', (code) => reject(new Error(`cloud process ended (${code})`)))
  })
}

async function call(base: string, url: string, data: object, token?: string): Promise<Reply> {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as Reply
}

async function device(mqttTcpUrl: string, prefix: string) {
  const p = await connectProbe(mqttTcpUrl, {
    clientId: `device_${prefix}`,
    username: prefix,
    password: deviceSecret('zerava-dev-device-key', prefix),
    reconnectPeriod: 0,
  })
  p.client.on('error', () => {})
  probes.push(p)
  return p
}

/** Polls the device list (at least once) until the device shows `want`; gives the milliseconds it took, or throws. */
async function until(base: string, token: string, deviceId: string, want: boolean, ms: number) {
  const t0 = Date.now()
  for (;;) {
    const rows = (await call(base, 'client/device/kh/getList', {}, token)).rows as any[]
    if (rows.find((r) => r.device_id === deviceId)?.mqtt_state === want) return Date.now() - t0
    if (Date.now() - t0 >= ms) break
    await new Promise((r) => setTimeout(r, 25))
  }
  // What the database holds says whether the list or the stored state is behind.
  const db = await openDatabase(t.config as never)
  const row = await db.db
    .selectFrom('presence')
    .selectAll()
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  await db.close()
  throw new Error(
    `${deviceId} did not show ${want ? 'online' : 'offline'} within ${ms} ms; stored at ${Date.now()}: ${JSON.stringify(row)}`,
  )
}

describe('presence', () => {
  it('shows a device offline within the lease after its broker was killed, and online again when it returns', async () => {
    const first = await startProcess()
    const reg = await call(first.url, 'client/user/pub/register', {
      username: 'presence_a',
      password: 'secret_1',
    })
    for (const id of ['AA:BB:CC:DD:EE:31', 'AA:BB:CC:DD:EE:32'])
      await call(
        first.url,
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id: id },
        reg.token,
      )
    await device(first.mqttTcpUrl, 'AABBCCDDEE31')
    await device(first.mqttTcpUrl, 'AABBCCDDEE32')
    await until(first.url, reg.token, 'AA:BB:CC:DD:EE:31', true, 2000)
    // Online for longer than one lease: the broker keeps renewing it.
    await new Promise((r) => setTimeout(r, LEASE_MS * 2))
    await until(first.url, reg.token, 'AA:BB:CC:DD:EE:31', true, 1)

    child!.kill('SIGKILL')
    const killedAt = Date.now()
    await new Promise((r) => child!.once('exit', r))
    // What the killed broker left: "online", but only until a lease that ends within one lease of its death.
    const left = await openDatabase(t.config as never)
    const row = await left.db
      .selectFrom('presence')
      .selectAll()
      .where('device_id', '=', 'AA:BB:CC:DD:EE:31')
      .executeTakeFirstOrThrow()
    expect(row.mqtt_state).toBe(1)
    expect(row.lease_until).toBeLessThanOrEqual(killedAt + LEASE_MS)
    cloud = await startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, config: t.config })
    // One device comes back to the new broker, the other never does.
    await device(cloud.mqttTcpUrl, 'AABBCCDDEE32')
    await until(cloud.url, reg.token, 'AA:BB:CC:DD:EE:31', false, LEASE_MS * 3)
    expect(Date.now() - killedAt).toBeLessThan(LEASE_MS * 3)
    await until(cloud.url, reg.token, 'AA:BB:CC:DD:EE:32', true, 2000)
    // The stored state follows once the new broker has swept the expired lease.
    await new Promise((r) => setTimeout(r, LEASE_MS / 2))
    const swept = await left.db
      .selectFrom('presence')
      .select(['device_id', 'mqtt_state'])
      .orderBy('device_id')
      .execute()
    await left.close()
    expect(swept).toEqual([
      { device_id: 'AA:BB:CC:DD:EE:31', mqtt_state: 0 },
      { device_id: 'AA:BB:CC:DD:EE:32', mqtt_state: 1 },
    ])
    token = reg.token
  })

  it('brings a device it holds back online when another instance wrote its lease down as run out', async () => {
    // Another instance on the database sweeps the leases as if this broker's renewals had stopped coming.
    const other = await openDatabase(t.config as never)
    await expireLeases(other.db, Date.now() + LEASE_MS * 2)
    // The device is still connected here: the next renewal, a third of a lease away, says so again.
    await until(cloud!.url, token, 'AA:BB:CC:DD:EE:32', true, LEASE_MS)
    const row = await other.db
      .selectFrom('presence')
      .selectAll()
      .where('device_id', '=', 'AA:BB:CC:DD:EE:32')
      .executeTakeFirstOrThrow()
    await other.close()
    expect(row.mqtt_state).toBe(1)
    expect(Number(row.lease_until)).toBeGreaterThan(Date.now())
  })
})
