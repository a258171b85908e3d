// Helpers of the benchmarks that need a second process: a load generator, a bare peer, a throwaway PostgreSQL.
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LoadJob, LoadResult } from './load-worker'

const here = path.dirname(fileURLToPath(import.meta.url))

function forkTs(file: string): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

function reply<T>(child: ChildProcess, deadlineMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill()
      reject(new Error(`${what}: no answer in ${deadlineMs} ms`))
    }, deadlineMs)
    child.once('message', (m) => {
      clearTimeout(timer)
      resolve(m as T)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} ended with ${code}`))
    })
  })
}

/** Runs one load job in a fresh process and gives its figures. */
export async function loadInOwnProcess(job: LoadJob): Promise<LoadResult> {
  const child = forkTs('load-worker.ts')
  child.send(job)
  return reply<LoadResult>(child, job.warmupMs + job.durationMs + 30_000, 'load generator')
}

/**
 * A bare Fastify peer in its own process answering with `bytes` (a text, or bytes compressed in `encoding`);
 * `stop` ends it.
 */
export async function barePeer(
  bytes: string | Buffer,
  encoding?: string,
): Promise<{ url: string; stop(): void }> {
  const child = forkTs('bare-peer.ts')
  child.send(typeof bytes === 'string' ? bytes : { base64: bytes.toString('base64'), encoding })
  const { port } = await reply<{ port: number }>(child, 20_000, 'bare peer')
  return { url: `http://127.0.0.1:${port}/api/router`, stop: () => child.disconnect() }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/**
 * A PostgreSQL of the bench's own: `BENCH_DATABASE_URL` when set, else a throwaway cluster made with the
 * machine's `initdb`; null when neither is there.
 */
export async function benchPostgres(): Promise<{ url: string; stop(): void } | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} }
  // PostgreSQL refuses to run as root: there, its own system account runs the cluster.
  const root = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) =>
    root
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' })
  if (run('initdb', ['--version']).status !== 0) return null
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-bench-pg-'))
  if (root) spawnSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const fail = () => {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
  if (run('initdb', ['-D', data, '-U', 'bench', '--auth=trust', '-E', 'UTF8']).status !== 0) return fail()
  const port = await freePort()
  // fsync off: the measured load only reads; the seeding's writes need not reach the disk.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`
  if (run('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']).status !== 0)
    return fail()
  return {
    url: `postgres://bench@127.0.0.1:${port}/postgres`,
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
