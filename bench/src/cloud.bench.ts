// Throughput of the device list, the cloud's busiest call, at 100 concurrent clients over loopback HTTP, the load
// generator in a process of its own: one user's page with nothing written meanwhile, so what kept answers cost at
// best (a secondary line: the headline list figure is the live fleet's, `live-list.bench.ts`). Baselines in the same run: a bare Fastify peer (its own process) answering
// the very bytes the cloud answers, and a trivial route of the cloud itself. Also PostgreSQL against SQLite, and a
// deep page against the first page of an account holding 10 000 devices. A figure and its baseline are measured
// by turns, so the load of a shared machine weighs on both alike.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startCloud, PRODUCT_IDS, type RunningCloud } from '@zerava/cloud'
import { barePeer, benchPostgres, loadInOwnProcess } from './support/processes'
import { byTurns, showLoad } from './support/by-turns'
import { listRequest } from './support/list-request'
import type { LoadJob, LoadResult } from './support/load-worker'
import { figure, notMeasured } from './support/report'

const CLIENTS = 100
const DURATION_MS = 3000
const WARMUP_MS = 1000
const DEVICES = 10
const MANY = 10_000
const DEEP_PAGE = 1000

async function start(databaseUrl: string): Promise<{ cloud: RunningCloud; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-bench-cloud-'))
  // A schema of this run's own, so a database given from outside is left as it was.
  const databaseSchema = databaseUrl ? `bench_${process.pid}_${Date.now()}` : 'public'
  const cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    config: { logLevel: 'silent', scryptLogN: 10, dev: true, dataDir, databaseUrl, databaseSchema },
  })
  return {
    cloud,
    async stop() {
      await cloud.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS "${databaseSchema}" CASCADE`)
        await client.end()
      }
    },
  }
}

async function call(cloud: RunningCloud, url: string, data: object, token = '') {
  const res = await fetch(new URL('/api/router', cloud.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return { json: (await res.clone().json()) as any, text: await res.text() }
}

/** A user with `count` devices bound through the router, `parallel` bindings at a time. */
async function userWithDevices(cloud: RunningCloud, name: string, count: number, parallel = 50) {
  const { json } = await call(cloud, 'client/user/pub/register', { username: name, password: 'bench_pw1' })
  const token = json.token as string
  let next = 0
  async function binder() {
    while (next < count) {
      const i = next++
      const hex = i.toString(16).padStart(6, '0').toUpperCase()
      const device_id = `BE:4C:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4)}`
      const r = await call(
        cloud,
        'client/device/kh/add',
        {
          product_id: i % 3 ? PRODUCT_IDS.powerStation : PRODUCT_IDS.switchBox,
          device_id,
          device_name: `Bench ${i}`,
        },
        token,
      )
      if (r.json.code !== 0) throw new Error(`bind failed: ${r.json.msg}`)
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, binder))
  return token
}

function listJob(cloud: RunningCloud, token: string, pageIndex: number): LoadJob {
  return {
    ...listRequest(cloud.url, pageIndex, { authorization: `Bearer ${token}` }),
    clients: CLIENTS,
    durationMs: DURATION_MS,
    warmupMs: WARMUP_MS,
  }
}

/** Nine, not five: with rounds of one server spreading from 9 500 to 15 600 req/s in one run here, the median of
 * five still moved a ratio by a fifth between runs of the same code. */
const ROUNDS = 9

export default async function bench(): Promise<void> {
  console.log(
    `clients ${CLIENTS} in their own process, ${DURATION_MS / 1000} s each after ${WARMUP_MS / 1000} s warm-up`,
  )
  // The machine may be shared: the load says how far the absolute figures can be read (the ratios hold).
  figure({ name: 'machine load, 1-minute average, as these figures began', value: loadavg()[0], unit: '' })
  const sqlite = await start('')
  try {
    const { cloud } = sqlite
    const token = await userWithDevices(cloud, 'bench_user', DEVICES)
    const job = listJob(cloud, token, 1)
    const answer = (await call(cloud, 'client/device/kh/getList', { pageIndex: 1, pageSize: 10 }, token)).text
    const peer = await barePeer(answer)
    let bare: LoadResult
    let list: LoadResult
    try {
      ;[bare, list] = await byTurns(
        ROUNDS,
        () => loadInOwnProcess({ ...job, url: peer.url }),
        () => loadInOwnProcess(job),
      )
    } finally {
      peer.stop()
    }
    const health = await loadInOwnProcess({
      ...job,
      url: new URL('/health', cloud.url).href,
      method: 'GET',
      body: undefined,
      headers: {},
      expectPrefix: undefined,
    })
    showLoad('bare Fastify, same bytes (baseline)', bare)
    showLoad('GET /health of the cloud', health)
    showLoad(`getList, SQLite, ${DEVICES} devices`, list)
    const errors = (x: LoadResult) => x.errors === 0
    figure({
      name: `getList SQLite, ${DEVICES} rows (${list.bytes} B), errors ${list.errors}`,
      value: list.rps,
      unit: 'req/s',
      goal: ['≥ 5000 req/s', (f) => f.value >= 5000 && errors(list)],
    })
    figure({
      name: 'getList SQLite, one user, no writes, against a bare Fastify sending the same bytes',
      value: list.rps,
      unit: 'req/s',
      baseline: { name: 'bare Fastify', value: bare.rps },
      goal: ['≥ 0.8 ×', (f) => (f.ratio ?? 0) >= 0.8],
    })
    figure({
      name: 'getList SQLite against GET /health of the same cloud',
      value: list.rps,
      unit: 'req/s',
      baseline: { name: 'GET /health', value: health.rps },
    })
    figure({
      name: 'getList SQLite p99',
      value: list.p99,
      unit: 'ms',
      baseline: { name: 'bare Fastify p99', value: bare.p99 },
    })

    const many = await userWithDevices(cloud, 'bench_many', MANY)
    const [first, deep] = await byTurns(
      ROUNDS,
      () => loadInOwnProcess(listJob(cloud, many, 1)),
      () => loadInOwnProcess(listJob(cloud, many, DEEP_PAGE)),
    )
    showLoad(`getList page 1 of ${MANY} devices`, first)
    showLoad(`getList page ${DEEP_PAGE} of ${MANY} devices`, deep)
    figure({
      name: `getList page ${DEEP_PAGE} of ${MANY} devices, mean time per request at ${CLIENTS} clients`,
      value: 1000 / deep.rps,
      unit: 'ms',
      baseline: { name: 'page 1', value: 1000 / first.rps },
      goal: ['≤ 2 × page 1', (f) => (f.ratio ?? Infinity) <= 2 && errors(deep)],
    })
    // Pages are served from memory between writes; the first call after a write reads the database again.
    const afterWrite = async (pageIndex: number) => {
      const times: number[] = []
      for (let i = 0; i < 21; i++) {
        await call(cloud, 'client/user/kh/updateUser', { nickname: `Bench ${i}` }, many)
        const t0 = performance.now()
        await call(cloud, 'client/device/kh/getList', { pageIndex, pageSize: 10 }, many)
        times.push(performance.now() - t0)
      }
      return times.sort((a, b) => a - b)[10]
    }
    const deepCold = await afterWrite(DEEP_PAGE)
    const firstCold = await afterWrite(1)
    console.log(
      `first call after a write: page 1 ${firstCold.toFixed(2)} ms, page ${DEEP_PAGE} ${deepCold.toFixed(2)} ms`,
    )
    figure({
      name: `getList page ${DEEP_PAGE} of ${MANY} devices, first call after a write (median of 21, one client)`,
      value: deepCold,
      unit: 'ms',
      baseline: { name: 'page 1', value: firstCold },
    })
    figure({
      name: `getList page ${DEEP_PAGE} of ${MANY} devices p99`,
      value: deep.p99,
      unit: 'ms',
      baseline: { name: 'page 1 p99', value: first.p99 },
    })

    await postgresAgainst(cloud, token)
  } finally {
    await sqlite.stop()
  }
}

/** The list on PostgreSQL against the same list of the SQLite cloud, still up, measured by turns. */
async function postgresAgainst(sqlite: RunningCloud, sqliteToken: string): Promise<void> {
  const pg = await benchPostgres()
  if (!pg) {
    notMeasured('getList PostgreSQL', 'no initdb and no BENCH_DATABASE_URL', '≥ 0.7 × SQLite')
    return
  }
  try {
    const postgres = await start(pg.url)
    try {
      const token = await userWithDevices(postgres.cloud, 'bench_user', DEVICES)
      const [list, lite] = await byTurns(
        ROUNDS,
        () => loadInOwnProcess(listJob(postgres.cloud, token, 1)),
        () => loadInOwnProcess(listJob(sqlite, sqliteToken, 1)),
      )
      showLoad(`getList, PostgreSQL, ${DEVICES} devices`, list)
      showLoad(`getList, SQLite, ${DEVICES} devices, by turns with it`, lite)
      figure({
        name: `getList PostgreSQL, ${DEVICES} rows, errors ${list.errors}`,
        value: list.rps,
        unit: 'req/s',
        baseline: { name: 'getList SQLite', value: lite.rps },
        goal: ['≥ 0.7 × SQLite', (f) => (f.ratio ?? 0) >= 0.7 && list.errors === 0],
      })
    } finally {
      await postgres.stop()
    }
  } finally {
    pg.stop()
  }
}
