// The device list as a deployment meets it: the telemetry worker on at its production setting (one read per
// device per 60 s, real time) over a simulated fleet of 1 000 and of 10 000 devices on the cloud's broker (their
// own process), 1 000 users each listing their own 10 devices from phones that accept compressed answers, and a
// bind every 0.5 s by one of those users. Baseline in the same run, by turns: a bare Fastify (own process)
// sending the bytes the cloud sends one of those users. This is the headline list figure; the one-user list with
// no writes (`cloud.bench.ts`) measures what kept answers cost at best.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { fleetIdentity } from '@zerava/device-sim'
import { startCloud, PRODUCT_IDS, type RunningCloud } from '@zerava/cloud'
import { onlineCount } from './support/bound-fleet'
import { barePeer, loadInOwnProcess } from './support/processes'
import { byTurns, showLoad } from './support/by-turns'
import { listRequest } from './support/list-request'
import type { LoadJob, LoadResult } from './support/load-worker'
import { figure } from './support/report'
import { until } from './support/until'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
const FLEETS = (process.env.ZV_BENCH_LIVE_FLEETS ?? '1000,10000').split(',').map(Number)
const USERS = 1000
const PER_USER = 10
const CLIENTS = 100
const DURATION_MS = 3000
const WARMUP_MS = 1000
/** Rounds by turns; each figure keeps its median round (see `cloud.bench.ts`). */
const ROUNDS = 5
const BIND_EVERY_MS = 500
/** What a phone's web view sends. */
const ACCEPT = 'gzip, deflate, br'

type Db = RunningCloud['app']['db']

const productOf = (n: number) => (n % 3 === 0 ? PRODUCT_IDS.switchBox : PRODUCT_IDS.powerStation)

/**
 * `USERS` accounts with a session each, user u bound to fleet devices 10u+1 … 10u+10 (wrapping round a smaller
 * fleet, so there each device has several accounts), written straight into the database as the add flow leaves
 * them: registering a thousand accounts through the router would meet its rate limits.
 */
async function usersWithDevices(cloud: RunningCloud, fleet: number): Promise<string[]> {
  const db: Db = cloud.app.db
  const now = Date.now()
  const users = Array.from({ length: USERS }, (_, u) => ({
    id: `live${u.toString(16).padStart(20, '0')}`,
    username: `live_${u}`,
    mobile: null,
    email: null,
    nickname: '',
    avatar: '',
    password_hash: null,
    status: 0,
    status_update_date: now,
    register_date: now,
    region_code: '',
    updated_at: now,
    locale: 'en',
  }))
  for (let i = 0; i < users.length; i += 200)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 200))
      .execute()
  const devices = Array.from({ length: fleet }, (_, i) => i + 1)
  for (let i = 0; i < devices.length; i += 500)
    await db
      .insertInto('hardware')
      .values(
        devices.slice(i, i + 500).map((n) => ({
          device_id: fleetIdentity(n),
          product_id: productOf(n),
          is_limit_bind: 0,
          init_state: null,
          created_at: now,
        })),
      )
      .execute()
  const bindings = []
  const mastered = new Set<number>()
  for (let u = 0; u < USERS; u++)
    for (let k = 0; k < PER_USER; k++) {
      const n = ((u * PER_USER + k) % fleet) + 1
      bindings.push({
        id: `b${(u * PER_USER + k).toString(16).padStart(23, '0')}`,
        device_id: fleetIdentity(n),
        product_id: productOf(n),
        user_id: users[u].id,
        is_master: mastered.has(n) ? 0 : (mastered.add(n), 1),
        device_name: `Live ${k}`,
        device_img_index: 0,
        created_at: now + k,
        updated_at: now + k,
      })
    }
  for (let i = 0; i < bindings.length; i += 500)
    await db
      .insertInto('bindings')
      .values(bindings.slice(i, i + 500))
      .execute()
  const tokens: string[] = []
  for (const u of users) tokens.push((await cloud.app.sessions.issue(u.id)).token)
  return tokens
}

function listJob(cloud: RunningCloud, tokens: string[]): LoadJob {
  return {
    ...listRequest(cloud.url, 1, { 'accept-encoding': ACCEPT }),
    rotate: tokens.map((t) => ({ authorization: `Bearer ${t}` })),
    clients: CLIENTS,
    durationMs: DURATION_MS,
    warmupMs: WARMUP_MS,
  }
}

/** One call as sent on the wire (Node's fetch would unpack it). */
export function rawPost(job: LoadJob, token: string): Promise<{ encoding?: string; wire: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      job.url,
      { method: 'POST', headers: { ...job.headers, authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], wire: Buffer.concat(chunks) }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(job.body)
  })
}

async function liveFleet(fleet: number, measureWire: boolean): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-bench-live-'))
  const cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    config: {
      logLevel: 'silent',
      scryptLogN: 10,
      // The development secrets of the simulated fleet; production would refuse them.
      dev: true,
      dataDir,
      // The production setting: one read per device per 60 s of real time.
      telemetry: true,
      telemetryIntervalMs: 60_000,
      telemetryTimeScale: 1,
      mqttMaxConnectionsPerAddress: fleet + 100,
    },
  })
  let sim: ChildProcess | undefined
  let binder: NodeJS.Timeout | undefined
  try {
    if (measureWire) await onTheWire(cloud)
    const tokens = await usersWithDevices(cloud, fleet)
    sim = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'device-sim/src/main.ts'),
        ...['--devices', '0', '--fleet', String(fleet), '--broker', cloud.mqttTcpUrl],
        ...['--radio-port', '0', '--control-port', '0'],
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    )
    await until(async () => (await onlineCount(cloud.app.db)) >= fleet, 240_000, `${fleet} devices online`)
    const samples = async () =>
      Number(
        (
          await cloud.app.db
            .selectFrom('telemetry_samples')
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // The worker spreads its reads over the interval; wait until it is storing.
    await until(async () => (await samples()) > 0, 90_000, 'the first telemetry samples')

    // A bind every 0.5 s, by the listing users in turn, of a device not in the fleet.
    let binds = 0
    let bindErrors = 0
    binder = setInterval(() => {
      const i = binds++
      const hex = i.toString(16).padStart(6, '0').toUpperCase()
      void fetch(new URL('/api/router', cloud.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${tokens[(i * 7) % tokens.length]}`,
        },
        body: JSON.stringify({
          url: 'client/device/kh/add',
          data: {
            product_id: PRODUCT_IDS.switchBox,
            device_id: `BE:4D:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4)}`,
          },
        }),
      })
        .then(async (r) => ((await r.json()) as { code: number }).code === 0 || bindErrors++)
        .catch(() => bindErrors++)
    }, BIND_EVERY_MS)

    const job = listJob(cloud, tokens)
    // The baseline sends the bytes the cloud sends one of these users, compressed as the cloud sent them.
    const { encoding, wire } = await rawPost(job, tokens[USERS - 1])
    const peer = await barePeer(wire, encoding)
    const samples0 = await samples()
    const t0 = performance.now()
    let bare: LoadResult
    let list: LoadResult
    try {
      ;[bare, list] = await byTurns(
        ROUNDS,
        () => loadInOwnProcess({ ...job, url: peer.url, rotate: undefined }),
        () => loadInOwnProcess(job),
      )
    } finally {
      peer.stop()
    }
    const sampleRate = ((await samples()) - samples0) / ((performance.now() - t0) / 1000)
    clearInterval(binder)
    binder = undefined
    console.log(
      `fleet ${fleet}: ${sampleRate.toFixed(0)} samples stored /s while measured, ${binds} binds (${bindErrors} failed), answer ${wire.length} B ${encoding ?? 'plain'}`,
    )
    showLoad(`bare Fastify, same bytes (baseline)`, bare)
    showLoad(`getList, live fleet of ${fleet}, ${USERS} users`, list)
    figure({
      name: `getList, live fleet of ${fleet} devices (telemetry ${sampleRate.toFixed(0)} samples/s, a bind per ${BIND_EVERY_MS} ms), ${USERS} users, errors ${list.errors}`,
      value: list.rps,
      unit: 'req/s',
      baseline: { name: 'bare Fastify, same bytes', value: bare.rps },
      goal: ['≥ 0.6 ×', (f) => (f.ratio ?? 0) >= 0.6 && list.errors === 0],
    })
    figure({
      name: `getList p99, live fleet of ${fleet} devices, ${USERS} users`,
      value: list.p99,
      unit: 'ms',
      baseline: { name: 'bare Fastify p99', value: bare.p99 },
      goal: ['≤ 3 ×', (f) => (f.ratio ?? Infinity) <= 3],
    })
  } finally {
    if (binder) clearInterval(binder)
    sim?.kill('SIGTERM')
    await cloud.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The list of ten power stations on the wire, for a client that accepts gzip only and for one that accepts none. */
async function onTheWire(cloud: RunningCloud): Promise<void> {
  const call = async (url: string, data: object, token = '') =>
    (await fetch(new URL('/api/router', cloud.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ url, data, locale: 'en' }),
    }).then((r) => r.json())) as { code: number; token?: string; msg?: string }
  const { token } = await call('client/user/pub/register', { username: 'wire_user', password: 'bench_pw1' })
  for (let i = 0; i < 10; i++) {
    const r = await call(
      'client/device/kh/add',
      {
        product_id: PRODUCT_IDS.powerStation,
        device_id: `BE:4E:00:00:00:${i.toString(16).padStart(2, '0').toUpperCase()}`,
      },
      token,
    )
    if (r.code !== 0) throw new Error(`bind failed: ${r.msg}`)
  }
  const job = { ...listJob(cloud, []), rotate: undefined }
  const plain = await rawPost({ ...job, headers: { ...job.headers, 'accept-encoding': 'identity' } }, token!)
  const gzip = await rawPost({ ...job, headers: { ...job.headers, 'accept-encoding': 'gzip' } }, token!)
  console.log(
    `ten power stations on the wire: ${plain.wire.length} B plain, ${gzip.wire.length} B ${gzip.encoding}`,
  )
  figure({
    name: 'device list of 10 power stations on the wire, client accepts gzip',
    value: gzip.encoding === 'gzip' ? gzip.wire.length : NaN,
    unit: 'B',
    baseline: { name: 'the same answer, no compression accepted', value: plain.wire.length },
    goal: ['≤ 4 KB', (f) => f.value <= 4096],
  })
}

export default async function bench(): Promise<void> {
  figure({ name: 'machine load, 1-minute average, as these figures began', value: loadavg()[0], unit: '' })
  for (const [i, fleet] of FLEETS.entries()) await liveFleet(fleet, i === 0)
}
