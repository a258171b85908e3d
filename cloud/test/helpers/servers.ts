// Real PostgreSQL and Mosquitto servers of the test's own, on data folders under the temp dir and free ports, that a
// test may stop and start again to see how the cloud rides out the outage. Run as user postgres when the test runs
// as root (PostgreSQL refuses root).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export function pgBin(name: string): string {
  const base = '/usr/lib/postgresql'
  const version = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined
  if (!version) throw new Error(`PostgreSQL's ${name} is not installed (apt-get install postgresql)`)
  return path.join(base, version, 'bin', name)
}

const asRoot = process.getuid?.() === 0

/**
 * Servers still up when the process ends (a run cut short, a test that never reached its clean-up) are stopped on
 * the way out, so none outlives the run that started it.
 */
const leftovers = new Set<() => void>()
process.once('exit', () => {
  for (const stop of leftovers) {
    try {
      stop()
    } catch {
      // Ending anyway: nothing more to do for this one.
    }
  }
})

/** Runs a PostgreSQL tool, as user postgres when we are root; `wrap` prefixes the command (a namespace). */
async function pgTool(name: string, args: string[], wrap: string[] = []): Promise<void> {
  const bin = pgBin(name)
  const cmd = asRoot ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args]
  const [file, ...rest] = [...wrap, ...cmd]
  await run(file, rest)
}

/** Ends a server process with SIGTERM, as an operator's stop does, and waits until it has gone. */
function terminate(c: ChildProcess | null): Promise<void> {
  if (!c || c.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    c.once('exit', () => resolve())
    c.kill('SIGTERM')
  })
}

export interface PostgresServer {
  /** `postgres://postgres@127.0.0.1:<port>/postgres` (trust sign-in on loopback). */
  url: string
  stop(): Promise<void>
  start(): Promise<void>
  /**
   * Stops every process of the server in its tracks (SIGSTOP), so it answers nothing while its connections stay
   * open: to its clients, a server cut off by the network. `thaw` lets it go on.
   */
  freeze(): Promise<void>
  thaw(): Promise<void>
  /** Stops the server and removes its data folder. */
  destroy(): Promise<void>
}

/** `host` and `wrap` put the server on another address, in a network namespace (`ip netns exec <name>`). */
export async function startPostgres(opts: { host?: string; wrap?: string[] } = {}): Promise<PostgresServer> {
  const host = opts.host ?? '127.0.0.1'
  const wrap = opts.wrap ?? []
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-pg-'))
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const uid = Number(stdout.trim())
    chownSync(dir, uid, Number((await run('id', ['-g', 'postgres'])).stdout.trim()))
  }
  chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  await pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])
  // initdb trusts loopback only; a server on a namespace's address also trusts its /24, the test's own network.
  if (host !== '127.0.0.1')
    appendFileSync(
      path.join(data, 'pg_hba.conf'),
      `host all all ${host.split('.').slice(0, 3).join('.')}.0/24 trust\n`,
    )
  const port = await freePort()
  const serverOpts = `-p ${port} -k ${dir} -c listen_addresses=${host} -c fsync=off -c max_connections=200`
  let running = false
  /** The postmaster (first line of its pid file) and the backends and workers it forked. */
  const serverProcesses = async () => {
    const main = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(main)])
    return [main, ...stdout.split('\n').filter(Boolean).map(Number)]
  }
  const leftover = () => {
    const args = ['-D', data, '-m', 'immediate', 'stop']
    if (asRoot)
      execFileSync('runuser', ['-u', 'postgres', '--', pgBin('pg_ctl'), ...args], { stdio: 'ignore' })
    else execFileSync(pgBin('pg_ctl'), args, { stdio: 'ignore' })
    rmSync(dir, { recursive: true, force: true })
  }
  leftovers.add(leftover)
  const server: PostgresServer = {
    url: `postgres://postgres@${host}:${port}/postgres`,
    async start() {
      await pgTool('pg_ctl', ['-D', data, '-o', serverOpts, '-l', path.join(dir, 'log'), '-w', 'start'], wrap)
      running = true
    },
    async stop() {
      // Fast shutdown: the server ends every connection at once, as a restart by an operator does.
      await pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      running = false
    },
    async freeze() {
      for (const pid of await serverProcesses()) process.kill(pid, 'SIGSTOP')
    },
    async thaw() {
      for (const pid of await serverProcesses()) process.kill(pid, 'SIGCONT')
    },
    async destroy() {
      leftovers.delete(leftover)
      await server.thaw().catch(() => {})
      if (running) await server.stop().catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
  await server.start()
  return server
}

export interface MosquittoServer {
  port: number
  url: string
  /** The admin client the cloud drives dynamic security with. */
  admin: { username: string; password: string }
  /** The cloud's settings for driving this broker. */
  cloudSettings: {
    broker: 'mosquitto'
    brokerUrl: string
    brokerAdminUser: string
    brokerAdminPassword: string
  }
  stop(): Promise<void>
  start(): Promise<void>
  destroy(): Promise<void>
  /** What Mosquitto logged since it was first started (its log goes to stderr). */
  log(): string
}

const DYNSEC_PLUGIN = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/mosquitto_dynamic_security.so',
].find((p) => existsSync(p))

/**
 * Mosquitto with the dynamic-security plugin and the access settings of `cloud/deploy/mosquitto.conf`, on one plain
 * listener on a free port and a data folder of its own; its state file keeps the clients and roles across restarts.
 */
export async function startMosquitto(): Promise<MosquittoServer> {
  if (!DYNSEC_PLUGIN)
    throw new Error("Mosquitto's dynamic-security plugin is not installed (apt-get install mosquitto)")
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-mosq-'))
  const port = await freePort()
  const admin = { username: 'zerava-cloud', password: 'test-admin-password-0123456789' }
  const state = path.join(dir, 'dynamic-security.json')
  await run('mosquitto_ctrl', ['dynsec', 'init', state, admin.username, admin.password])
  writeFileSync(
    path.join(dir, 'mosquitto.conf'),
    [
      'per_listener_settings false',
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `plugin ${DYNSEC_PLUGIN}`,
      `plugin_opt_config_file ${state}`,
      'persistence true',
      `persistence_location ${dir}/`,
      'autosave_interval 1',
      'max_packet_size 67600',
      'set_tcp_nodelay true',
      asRoot ? 'user root' : '',
      '',
    ].join('\n'),
  )
  let child: ChildProcess | null = null
  let logged = ''
  const leftover = () => {
    child?.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  leftovers.add(leftover)
  const server: MosquittoServer = {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    admin,
    cloudSettings: {
      broker: 'mosquitto',
      brokerUrl: `mqtt://127.0.0.1:${port}`,
      brokerAdminUser: admin.username,
      brokerAdminPassword: admin.password,
    },
    async start() {
      const c = spawn(
        existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto',
        ['-c', path.join(dir, 'mosquitto.conf')],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      )
      let log = ''
      c.stderr!.on('data', (b) => {
        log += b.toString()
        logged += b.toString()
      })
      child = c
      await waitForPort(port, () => (c.exitCode !== null ? `mosquitto exited: ${log}` : null))
    },
    async stop() {
      const c = child
      child = null
      await terminate(c)
    },
    async destroy() {
      leftovers.delete(leftover)
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    log: () => logged,
  }
  await server.start()
  return server
}

async function waitForPort(port: number, failed: () => string | null, ms = 10_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const err = failed()
    if (err) throw new Error(err)
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => (s.destroy(), resolve(false)))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export interface RedisServer {
  port: number
  /** `redis://<host>:<port>`. */
  url: string
  stop(): Promise<void>
  start(): Promise<void>
  destroy(): Promise<void>
  /** Bytes Redis holds for its data (`used_memory`). */
  usedMemory(): Promise<number>
  /** Commands Redis has carried since it started, by name (`INFO commandstats`). */
  commandCalls(): Promise<Map<string, number>>
}

/**
 * Debian's redis-server on a data folder of its own with the append-only file on, as in production, so a restart
 * keeps the retained messages and wills. `host` and `port` default to loopback and a free port; `wrap` prefixes the
 * command (`ip netns exec <name>` runs it in a network namespace).
 */
export async function startRedis(
  opts: { host?: string; port?: number; wrap?: string[] } = {},
): Promise<RedisServer> {
  const host = opts.host ?? '127.0.0.1'
  const port = opts.port ?? (await freePort())
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-redis-'))
  const bin = existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : 'redis-server'
  const args = [
    '--bind',
    host,
    '--port',
    String(port),
    '--dir',
    dir,
    '--appendonly',
    'yes',
    '--save',
    '',
    '--protected-mode',
    'no',
    '--maxclients',
    '10000',
  ]
  const wrap = opts.wrap ?? []
  let child: ChildProcess | null = null
  const leftover = () => {
    child?.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  leftovers.add(leftover)
  const cli = (...cmd: string[]) =>
    run(wrap[0] ?? 'redis-cli', [
      ...wrap.slice(1),
      ...(wrap.length ? ['redis-cli'] : []),
      '-h',
      host,
      '-p',
      String(port),
      ...cmd,
    ])
  const server: RedisServer = {
    port,
    url: `redis://${host}:${port}`,
    async start() {
      const c = spawn(wrap[0] ?? bin, [...wrap.slice(1), ...(wrap.length ? [bin] : []), ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let log = ''
      c.stdout!.on('data', (b) => (log += b.toString()))
      c.stderr!.on('data', (b) => (log += b.toString()))
      child = c
      const until = Date.now() + 10_000
      for (;;) {
        if (c.exitCode !== null) throw new Error(`redis-server exited: ${log}`)
        const ok = await cli('ping').then(
          (r) => r.stdout.trim() === 'PONG',
          () => false,
        )
        if (ok) return
        if (Date.now() > until) throw new Error(`redis-server did not answer on ${host}:${port}: ${log}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async stop() {
      const c = child
      child = null
      // SIGTERM: Redis writes its append-only file down and ends, as a restart by an operator does.
      await terminate(c)
    },
    async destroy() {
      leftovers.delete(leftover)
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    async usedMemory() {
      const { stdout } = await cli('info', 'memory')
      return Number(/used_memory:(\d+)/.exec(stdout)?.[1] ?? NaN)
    },
    async commandCalls() {
      const { stdout } = await cli('info', 'commandstats')
      return new Map([...stdout.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)].map((m) => [m[1], Number(m[2])]))
    },
  }
  await server.start()
  return server
}
