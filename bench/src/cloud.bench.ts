// Throughput of the device list, the cloud's busiest call: 100 concurrent clients over loopback HTTP against the
// SQLite cloud, measured beside a trivial route of the same server so the ratio shows what the call itself costs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Agent, request } from 'node:http'
import { startCloud, PRODUCT_IDS } from '@zerava/cloud'

const CLIENTS = 100
const DURATION_MS = 3000
const WARMUP_MS = 500
const DEVICES = 10

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

function post(
  agent: Agent,
  url: URL,
  body: string | null,
  token: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === null ? 'GET' : 'POST',
        headers:
          body === null
            ? {}
            : {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
                authorization: `Bearer ${token}`,
              },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

async function load(run: () => Promise<boolean>): Promise<Figures> {
  const latencies: number[] = []
  let errors = 0
  const warmEnd = performance.now() + WARMUP_MS
  const end = warmEnd + DURATION_MS
  async function worker() {
    while (performance.now() < end) {
      const t0 = performance.now()
      const ok = await run().catch(() => false)
      const t1 = performance.now()
      if (t0 < warmEnd) continue
      if (!ok) errors++
      latencies.push(t1 - t0)
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, worker))
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return { rps: latencies.length / (DURATION_MS / 1000), p50: at(0.5), p99: at(0.99), errors }
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-bench-cloud-'))
  const cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    dataDir,
    databaseUrl: '',
    dev: true,
    config: { logLevel: 'silent', scryptLogN: 10 },
  })
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  try {
    const router = new URL('/api/router', cloud.url)
    const call = async (url: string, data: object, token = '') =>
      JSON.parse((await post(agent, router, JSON.stringify({ url, data, locale: 'en' }), token)).text)
    const { token } = await call('client/user/pub/register', {
      username: 'bench_user',
      password: 'bench_pw1',
    })
    for (let i = 0; i < DEVICES; i++) {
      const device_id = `BE:4C:00:00:00:${i.toString(16).padStart(2, '0').toUpperCase()}`
      const r = await call(
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.powerStation, device_id, device_name: `Bench ${i}` },
        token,
      )
      if (r.code !== 0) throw new Error(`bind failed: ${r.msg}`)
    }
    const health = new URL('/health', cloud.url)
    const listBody = JSON.stringify({
      url: 'client/device/kh/getList',
      data: { pageIndex: 1, pageSize: 10 },
      locale: 'en',
    })

    const baseline = await load(async () => (await post(agent, health, null, '')).status === 200)
    const list = await load(async () => {
      const r = await post(agent, router, listBody, token)
      return r.status === 200 && r.text.startsWith('{"code":0')
    })
    const f = (x: Figures) =>
      `${x.rps.toFixed(0)} req/s, p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms, errors ${x.errors}`
    console.log(`clients ${CLIENTS}, ${DURATION_MS / 1000} s each, SQLite, ${DEVICES} devices per page`)
    console.log(`baseline GET /health:           ${f(baseline)}`)
    console.log(`client/device/kh/getList:       ${f(list)}`)
    console.log(
      `ratio getList / baseline:       throughput ${(list.rps / baseline.rps).toFixed(3)}, p99 ${(list.p99 / baseline.p99).toFixed(2)}x`,
    )
  } finally {
    agent.destroy()
    await cloud.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
