// A throwaway PostgreSQL for a test run: a cluster of its own under the temp folder, on a free loopback port with
// trust sign-in, removed again when the run ends. PostgreSQL refuses to run as root, so as root its tools run as
// user postgres (created by Debian's package).
import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

function pgBin(name) {
  const base = '/usr/lib/postgresql'
  const version = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a))[0]
  if (!version) throw new Error(`PostgreSQL's ${name} is not installed (apt-get install postgresql)`)
  return path.join(base, version, 'bin', name)
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0
const pgTool = (name, args) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', pgBin(name), ...args], { stdio: 'pipe' })
    : execFileSync(pgBin(name), args, { stdio: 'pipe' })

/** Starts the cluster; gives its URL and a stop that removes it. Stops on the process's exit as well. */
export async function startScratchPostgres() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-test-pg-'))
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres']).toString().trim())
    chownSync(dir, id('-u'), id('-g'))
  }
  chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  const port = await freePort()
  pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])
  // The suite makes a schema per test cloud; a few hundred connections at once is what its parallel files reach.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`
  pgTool('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      pgTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // Already gone: only the folder is left to remove.
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stop)
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
}
