// The HTTP load generator, run in a process of its own so its work never shares a thread with the server it
// measures. It keeps `clients` requests in flight over keep-alive connections and reports what it saw.
import { Agent, request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

export interface LoadJob {
  url: string
  method: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** Headers each request adds, taken in turn: many users' calls (their tokens) from one generator. */
  rotate?: Record<string, string>[]
  /** The answer counts as good when its status is 200 and its text starts so. */
  expectPrefix?: string
  clients: number
  durationMs: number
  warmupMs: number
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
  bytes: number
}

let turn = 0

function once(agent: Agent, job: LoadJob): Promise<{ ok: boolean; bytes: number }> {
  const headers = job.rotate ? { ...job.headers, ...job.rotate[turn++ % job.rotate.length] } : job.headers
  return new Promise((resolve) => {
    const req = request(job.url, { agent, method: job.method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks)
        // A compressed answer is checked unpacked; the bytes counted are those on the wire.
        const encoding = res.headers['content-encoding']
        const plain =
          job.expectPrefix && encoding === 'gzip'
            ? gunzipSync(text)
            : job.expectPrefix && encoding === 'br'
              ? brotliDecompressSync(text)
              : text
        const ok =
          res.statusCode === 200 &&
          (!job.expectPrefix || plain.subarray(0, job.expectPrefix.length).toString() === job.expectPrefix)
        resolve({ ok, bytes: text.length })
      })
      res.on('error', () => resolve({ ok: false, bytes: 0 }))
    })
    req.on('error', () => resolve({ ok: false, bytes: 0 }))
    req.end(job.body)
  })
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients })
  const latencies: number[] = []
  let errors = 0
  let bytes = 0
  const warmEnd = performance.now() + job.warmupMs
  const end = warmEnd + job.durationMs
  async function client() {
    while (performance.now() < end) {
      const t0 = performance.now()
      const r = await once(agent, job)
      const t1 = performance.now()
      if (t0 < warmEnd) continue
      if (!r.ok) errors++
      bytes = r.bytes
      latencies.push(t1 - t0)
    }
  }
  await Promise.all(Array.from({ length: job.clients }, client))
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return { rps: latencies.length / (job.durationMs / 1000), p50: at(0.5), p99: at(0.99), errors, bytes }
}

if (process.send) {
  process.once('message', (job: LoadJob) => {
    void runLoad(job).then((r) => {
      process.send!(r)
      process.disconnect()
    })
  })
}
