// The production road on one Linux machine: hosts as network namespaces on a bridge, each with its own address and
// the names of a made-up domain, set up the way cloud/README.md's Deployment section tells an operator to.
//
//   node scripts/topology.mjs up        build what is missing and start every host (again: starts what is down)
//   node scripts/topology.mjs down      stop everything and remove the namespaces, the bridge and the state folder
//   node scripts/topology.mjs status    what runs (--json for programs)
//   node scripts/topology.mjs stop|start|kill <service>   one service (kill: SIGKILL, as a crash)
//
// Needs root, ip, openssl, certutil, PostgreSQL, Mosquitto, HAProxy and nft. The state (certificates, database,
// broker state, logs, the built app) lives under ZV_TOPOLOGY_DIR, default /tmp/zv-topology.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appInputsHash } from './app-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const STATE = process.env.ZV_TOPOLOGY_DIR || '/tmp/zv-topology'
export const DOMAIN = 'zerava.test'
export const BRIDGE = 'zvtopo0'
export const SUBNET = '10.88.0'
export const GATEWAY_ADDRESS = `${SUBNET}.1`

/** The hosts: namespace name, address, the names that resolve to it. */
export const HOSTS = {
  lb: { address: `${SUBNET}.10`, names: ['lb', 'cloud', 'mqtt'] },
  'cloud-a': { address: `${SUBNET}.11`, names: ['cloud-a'] },
  'cloud-b': { address: `${SUBNET}.12`, names: ['cloud-b'] },
  db: { address: `${SUBNET}.13`, names: ['db'] },
  broker: { address: `${SUBNET}.14`, names: ['broker'] },
  devices: { address: `${SUBNET}.15`, names: ['devices'] },
  phone: { address: `${SUBNET}.16`, names: ['phone'] },
  // the message gateway a production cloud posts its codes to: here a sink that keeps them for the journey
  mail: { address: `${SUBNET}.17`, names: ['gateway'] },
}
export const CLOUD_URL = `https://cloud.${DOMAIN}`
export const BROKER_PUBLIC_URL = `wss://cloud.${DOMAIN}/mqtt`
export const DEVICE_BROKER_URL = `mqtts://mqtt.${DOMAIN}:8883`
const PORTS = {
  cloud: 8080,
  pg: 5432,
  mqtt: 1883,
  mqttWs: 8080,
  gateway: 8025,
  simRadio: 8091,
  simControl: 8092,
}
const SERVICES = ['postgres', 'mosquitto', 'gateway', 'cloud-a', 'cloud-b', 'haproxy', 'sim']

const p = (...parts) => path.join(STATE, ...parts)
const log = (line) => console.log(`[topology] ${line}`)

function sh(cmd, args, options = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options })
}
function inNs(ns, cmd, args, options) {
  return sh('ip', ['netns', 'exec', ns, cmd, ...args], options)
}
const quiet = (fn) => {
  try {
    return fn()
  } catch {
    return undefined
  }
}

/** What the topology needs of the machine; empty when all is there. */
export function missingTools() {
  const missing = []
  if (process.getuid?.() !== 0) missing.push('root')
  for (const tool of [
    'ip',
    'openssl',
    'certutil',
    'haproxy',
    'mosquitto',
    'mosquitto_ctrl',
    'nft',
    'runuser',
  ])
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      missing.push(tool === 'certutil' ? 'certutil (libnss3-tools)' : tool)
  if (!pgBin('initdb')) missing.push('postgresql')
  if (!existsSync(CHROMIUM)) missing.push('chromium')
  return missing
}
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

function pgBin(name) {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const version = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a))[0]
  return version ? path.join(base, version, 'bin', name) : null
}

// ---------------------------------------------------------------------------------------------------- network

function nsExists(ns) {
  return sh('ip', ['netns', 'list'])
    .split('\n')
    .some((line) => line.split(' ')[0] === ns)
}

function hostsFile() {
  const lines = ['127.0.0.1 localhost', '::1 localhost']
  for (const [, host] of Object.entries(HOSTS))
    lines.push(`${host.address} ${host.names.map((n) => `${n}.${DOMAIN}`).join(' ')}`)
  return `${lines.join('\n')}\n`
}

function networkUp() {
  if (!quiet(() => sh('ip', ['link', 'show', BRIDGE]))) {
    sh('ip', ['link', 'add', BRIDGE, 'type', 'bridge'])
    sh('ip', ['addr', 'add', `${GATEWAY_ADDRESS}/24`, 'dev', BRIDGE])
  }
  sh('ip', ['link', 'set', BRIDGE, 'up'])
  for (const [ns, host] of Object.entries(HOSTS)) {
    if (!nsExists(ns)) {
      sh('ip', ['netns', 'add', ns])
      const veth = `zvt-${ns}`
      sh('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns])
      sh('ip', ['link', 'set', veth, 'master', BRIDGE, 'up'])
      inNs(ns, 'ip', ['addr', 'add', `${host.address}/24`, 'dev', 'eth0'])
      inNs(ns, 'ip', ['link', 'set', 'eth0', 'up'])
      inNs(ns, 'ip', ['link', 'set', 'lo', 'up'])
    }
    // `ip netns exec` puts this over /etc/hosts for everything run in the namespace
    mkdirSync(`/etc/netns/${ns}`, { recursive: true })
    writeFileSync(`/etc/netns/${ns}/hosts`, hostsFile())
  }
}

function networkDown() {
  for (const ns of Object.keys(HOSTS)) {
    if (nsExists(ns)) {
      // whatever still runs in it goes with it
      for (const pid of quiet(() => sh('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean)) ?? [])
        quiet(() => process.kill(Number(pid), 'SIGKILL'))
      quiet(() => sh('ip', ['netns', 'del', ns]))
    }
    quiet(() => sh('ip', ['link', 'del', `zvt-${ns}`]))
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true })
  }
  quiet(() => sh('ip', ['link', 'del', BRIDGE]))
}

/**
 * Cuts a host off its link (every packet in and out of eth0 dropped) or lets it back on. Dropped, not refused: a
 * host that vanishes sends no resets, so its peers learn it only from their own time-outs.
 */
export function cut(ns, on) {
  quiet(() => inNs(ns, 'nft', ['delete', 'table', 'inet', 'zv-cut']))
  if (!on) return
  inNs(ns, 'nft', ['-f', '-'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    input: [
      'table inet zv-cut {',
      '  chain in { type filter hook input priority -10; policy accept; iifname "eth0" drop; }',
      '  chain out { type filter hook output priority -10; policy accept; oifname "eth0" drop; }',
      '}',
    ].join('\n'),
  })
}

// ---------------------------------------------------------------------------------------------------- TLS

function certificates() {
  const dir = p('tls')
  mkdirSync(dir, { recursive: true })
  if (existsSync(path.join(dir, 'lb.pem'))) return
  const ssl = (...args) => sh('openssl', args, { cwd: dir })
  ssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '30',
    '-subj',
    '/CN=Zerava test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  )
  const names = ['cloud', 'mqtt'].map((n) => `DNS:${n}.${DOMAIN}`).join(',')
  writeFileSync(
    path.join(dir, 'server.ext'),
    `subjectAltName=${names}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\n`,
  )
  ssl(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-subj',
    `/CN=cloud.${DOMAIN}`,
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  )
  ssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '30',
    '-extfile',
    'server.ext',
    '-out',
    'server.crt',
  )
  writeFileSync(
    path.join(dir, 'lb.pem'),
    readFileSync(path.join(dir, 'server.crt'), 'utf8') + readFileSync(path.join(dir, 'server.key'), 'utf8'),
  )
}

/** The phone's browser profile home: its NSS database trusts the test CA, as a phone with the CA installed does. */
function phoneHome() {
  const home = p('phone-home')
  const db = path.join(home, '.pki', 'nssdb')
  if (existsSync(path.join(db, 'cert9.db'))) return home
  mkdirSync(db, { recursive: true })
  sh('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'])
  sh('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Zerava test CA', '-t', 'C,,', '-i', p('tls', 'ca.crt')])
  // Playwright starts the browser through this: the phone's namespace, its /etc/hosts, its profile home.
  writeFileSync(
    p('phone-chromium'),
    `#!/bin/sh\nexec ip netns exec phone env HOME=${home} ${CHROMIUM} "$@"\n`,
    { mode: 0o755 },
  )
  return home
}

// ---------------------------------------------------------------------------------------------------- secrets

function secrets() {
  const file = p('secrets.json')
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'))
  const hex = () => randomBytes(32).toString('hex')
  const s = {
    deviceKey: hex(),
    codeKey: hex(),
    brokerAdminPassword: hex(),
    dbPassword: hex(),
    gatewayToken: hex(),
  }
  writeFileSync(file, JSON.stringify(s, null, 2), { mode: 0o600 })
  return s
}

// ---------------------------------------------------------------------------------------------------- processes

function pidOf(service) {
  const file = p('run', `${service}.pid`)
  if (!existsSync(file)) return null
  const pid = Number(readFileSync(file, 'utf8').trim())
  return pid > 0 && quiet(() => process.kill(pid, 0)) !== undefined ? pid : null
}

function alive(service) {
  if (service === 'postgres') return existsSync(p('pg', 'data', 'postmaster.pid')) && pgPid() !== null
  return pidOf(service) !== null
}

function pgPid() {
  const file = p('pg', 'data', 'postmaster.pid')
  if (!existsSync(file)) return null
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0])
  return pid > 0 && quiet(() => process.kill(pid, 0)) !== undefined ? pid : null
}

/** Starts a long-running program in a namespace, detached, its output appended to logs/<service>.log. */
function launch(service, ns, cmd, args, env = {}) {
  mkdirSync(p('run'), { recursive: true })
  mkdirSync(p('logs'), { recursive: true })
  const out = openSync(p('logs', `${service}.log`), 'a')
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', out, out],
    env: { PATH: process.env.PATH, HOME: process.env.HOME ?? '/root', ...env },
  })
  closeSync(out)
  child.unref()
  writeFileSync(p('run', `${service}.pid`), `${child.pid}\n`)
  return child.pid
}

/** Waits until a TCP port answers from the root namespace (every host is reachable over the bridge). */
export async function waitForPort(host, port, timeoutMs, what, check = () => null) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const ok = await new Promise((resolve) => {
      const socket = net.connect({ host, port })
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
      socket.setTimeout(1000, () => {
        socket.destroy()
        resolve(false)
      })
    })
    if (ok) return
    const problem = check()
    if (problem) throw new Error(`${what}: ${problem}`)
    if (Date.now() > deadline)
      throw new Error(`${what} did not come up within ${timeoutMs} ms (see ${p('logs')})`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

const tail = (service) =>
  quiet(() =>
    readFileSync(p('logs', `${service}.log`), 'utf8')
      .split('\n')
      .slice(-15)
      .join('\n'),
  )
const exited = (service) => () => (alive(service) ? null : `exited:\n${tail(service)}`)

// ---------------------------------------------------------------------------------------------------- services

function postgresPrepared(s) {
  const dir = p('pg')
  if (existsSync(path.join(dir, 'data', 'PG_VERSION'))) return
  mkdirSync(dir, { recursive: true })
  const uid = Number(sh('id', ['-u', 'postgres']).trim())
  const gid = Number(sh('id', ['-g', 'postgres']).trim())
  chownSync(dir, uid, gid)
  const pw = path.join(dir, 'pw')
  writeFileSync(pw, `${s.dbPassword}\n`, { mode: 0o600 })
  chownSync(pw, uid, gid)
  // One database and a role owning it; passwords over the network only.
  sh('runuser', [
    '-u',
    'postgres',
    '--',
    pgBin('initdb'),
    '-D',
    path.join(dir, 'data'),
    '-U',
    'postgres',
    '-A',
    'peer',
    '--auth-host=scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ])
  rmSync(pw)
  writeFileSync(
    path.join(dir, 'data', 'pg_hba.conf'),
    ['local all postgres peer', `host zerava zerava ${SUBNET}.0/24 scram-sha-256`, ''].join('\n'),
  )
  postgresStart()
  const psql = (sql) =>
    sh('runuser', [
      '-u',
      'postgres',
      '--',
      pgBin('psql'),
      '-h',
      dir,
      '-p',
      String(PORTS.pg),
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      sql,
    ])
  psql(`CREATE ROLE zerava LOGIN PASSWORD '${s.dbPassword}'`)
  psql('CREATE DATABASE zerava OWNER zerava')
}

function postgresStart() {
  if (alive('postgres')) return
  const dir = p('pg')
  const opts = `-p ${PORTS.pg} -k ${dir} -c listen_addresses=${HOSTS.db.address} -c fsync=off`
  inNs('db', 'runuser', [
    '-u',
    'postgres',
    '--',
    pgBin('pg_ctl'),
    '-D',
    path.join(dir, 'data'),
    '-o',
    opts,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ])
}

function postgresStop(mode = 'fast') {
  if (!alive('postgres')) return
  inNs('db', 'runuser', [
    '-u',
    'postgres',
    '--',
    pgBin('pg_ctl'),
    '-D',
    p('pg', 'data'),
    '-m',
    mode,
    '-w',
    'stop',
  ])
}

/**
 * Mosquitto as cloud/deploy/mosquitto.conf has it, behind the balancer: the file's own instruction for that case
 * (TLS lines dropped, listeners on the private network) and the state under the topology's folder.
 */
function mosquittoConfig(s) {
  const dir = p('broker')
  mkdirSync(dir, { recursive: true })
  const state = path.join(dir, 'dynamic-security.json')
  if (!existsSync(state))
    sh('mosquitto_ctrl', ['dynsec', 'init', state, 'zerava-cloud', s.brokerAdminPassword])
  const shipped = readFileSync(path.join(root, 'cloud', 'deploy', 'mosquitto.conf'), 'utf8')
  const lines = []
  let listener = ''
  for (const line of shipped.split('\n')) {
    if (/^\s*#/.test(line) || !line.trim()) continue
    const words = line.trim().split(/\s+/)
    if (words[0] === 'listener') {
      listener = words[1]
      // devices reach 1883 through the balancer's MQTTS; the app reaches the WebSocket listener through its WSS
      if (listener === '1883') lines.push(`listener ${PORTS.mqtt} ${HOSTS.broker.address}`)
      else if (listener === '8084') lines.push(`listener ${PORTS.mqttWs} ${HOSTS.broker.address}`)
      continue
    }
    if (listener === '8883') continue
    if (words[0] === 'certfile' || words[0] === 'keyfile') continue
    if (words[0] === 'plugin_opt_config_file') lines.push(`plugin_opt_config_file ${state}`)
    else if (words[0] === 'persistence_location') lines.push(`persistence_location ${dir}/`)
    else lines.push(line)
  }
  writeFileSync(path.join(dir, 'mosquitto.conf'), `${lines.join('\n')}\n`)
  const uid = Number(sh('id', ['-u', 'mosquitto']).trim())
  const gid = Number(sh('id', ['-g', 'mosquitto']).trim())
  chownSync(dir, uid, gid)
  for (const f of readdirSync(dir)) chownSync(path.join(dir, f), uid, gid)
}

function cloudEnv(name, s) {
  return {
    NODE_ENV: 'production',
    DATABASE_URL: `postgres://zerava:${s.dbPassword}@db.${DOMAIN}:${PORTS.pg}/zerava`,
    ZV_CLOUD_HOST: '0.0.0.0',
    ZV_CLOUD_PORT: String(PORTS.cloud),
    ZV_TLS_PROXY: '1',
    ZV_TRUST_PROXY: '1',
    ZV_DEVICE_KEY: s.deviceKey,
    ZV_CODE_KEY: s.codeKey,
    ZV_BROKER: 'mosquitto',
    ZV_BROKER_URL: `mqtt://broker.${DOMAIN}:${PORTS.mqtt}`,
    ZV_BROKER_ADMIN_PASSWORD: s.brokerAdminPassword,
    ZV_MQTT_PUBLIC_URL: BROKER_PUBLIC_URL,
    ZV_MESSAGE_GATEWAY_URL: `http://gateway.${DOMAIN}:${PORTS.gateway}/send`,
    ZV_MESSAGE_GATEWAY_TOKEN: s.gatewayToken,
    ZV_APP_DIR: p('app'),
    ZV_DATA_DIR: p(name),
  }
}

function haproxyEnv() {
  return {
    ZV_LB_CERT: p('tls', 'lb.pem'),
    ZV_LB_ERRORS: path.join(root, 'cloud', 'deploy', 'haproxy'),
    ZV_LB_LOG: 'stdout',
    ZV_CLOUD_A: `${HOSTS['cloud-a'].address}:${PORTS.cloud}`,
    ZV_CLOUD_B: `${HOSTS['cloud-b'].address}:${PORTS.cloud}`,
    ZV_BROKER_WS: `${HOSTS.broker.address}:${PORTS.mqttWs}`,
    ZV_BROKER_MQTT: `${HOSTS.broker.address}:${PORTS.mqtt}`,
  }
}

const HAPROXY_CFG = path.join(root, 'cloud', 'deploy', 'haproxy', 'haproxy.cfg')

/** The simulator's devices, on the devices host, reaching the broker as the field's devices do: MQTTS by name. */
function simArgs(s) {
  return [
    path.join(root, 'device-sim', 'dist', 'main.js'),
    '--devices',
    '2',
    '--broker',
    DEVICE_BROKER_URL,
    '--device-key',
    s.deviceKey,
    '--listen-host',
    HOSTS.devices.address,
    '--radio-port',
    String(PORTS.simRadio),
    '--control-port',
    String(PORTS.simControl),
  ]
}
/** Devices trust the test CA as firmware trusts the maker's: it is built in. */
export const deviceEnv = () => ({ NODE_EXTRA_CA_CERTS: p('tls', 'ca.crt') })

async function start(service, s = secrets()) {
  if (alive(service)) return
  switch (service) {
    case 'postgres':
      postgresStart()
      return
    case 'mosquitto':
      mosquittoConfig(s)
      launch('mosquitto', 'broker', 'mosquitto', ['-c', p('broker', 'mosquitto.conf')])
      await waitForPort(HOSTS.broker.address, PORTS.mqtt, 10000, 'mosquitto', exited('mosquitto'))
      return
    case 'gateway':
      launch('gateway', 'mail', process.execPath, [path.join(root, 'scripts', 'message-sink.mjs')], {
        ZV_SINK_HOST: HOSTS.mail.address,
        ZV_SINK_PORT: String(PORTS.gateway),
        ZV_SINK_TOKEN: s.gatewayToken,
      })
      await waitForPort(HOSTS.mail.address, PORTS.gateway, 10000, 'message gateway', exited('gateway'))
      return
    case 'cloud-a':
    case 'cloud-b':
      mkdirSync(p(service), { recursive: true })
      launch(
        service,
        service,
        process.execPath,
        [path.join(root, 'cloud', 'dist', 'main.js')],
        cloudEnv(service, s),
      )
      await waitForPort(HOSTS[service].address, PORTS.cloud, 60000, service, exited(service))
      return
    case 'haproxy':
      sh('haproxy', ['-c', '-q', '-f', HAPROXY_CFG], { env: { ...process.env, ...haproxyEnv() } })
      launch('haproxy', 'lb', 'haproxy', ['-W', '-db', '-f', HAPROXY_CFG], haproxyEnv())
      await waitForPort(HOSTS.lb.address, 443, 10000, 'haproxy', exited('haproxy'))
      return
    case 'sim':
      launch('sim', 'devices', process.execPath, simArgs(s), deviceEnv())
      await waitForPort(HOSTS.devices.address, PORTS.simControl, 20000, 'simulator', exited('sim'))
      return
    default:
      throw new Error(`no service ${service}: one of ${SERVICES.join(', ')}`)
  }
}

async function stop(service, signal = 'SIGTERM') {
  if (service === 'postgres') return postgresStop(signal === 'SIGKILL' ? 'immediate' : 'fast')
  const pid = pidOf(service)
  if (!pid) return
  // the launcher's pid is the program's own: `ip netns exec` execs it
  quiet(() => process.kill(pid, signal))
  const deadline = Date.now() + 15000
  while (quiet(() => process.kill(pid, 0)) !== undefined && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100))
  if (quiet(() => process.kill(pid, 0)) !== undefined) quiet(() => process.kill(pid, 'SIGKILL'))
  rmSync(p('run', `${service}.pid`), { force: true })
}

// ---------------------------------------------------------------------------------------------------- builds

/** cloud/dist and device-sim/dist, as the Deployment section has them built before a production install. */
function buildPrograms() {
  log('building cloud/dist and device-sim/dist (npm run build)')
  sh('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })
}

/** The native build of the app for the cloud's public address, served by the clouds (ZV_APP_DIR). */
function buildApp() {
  const env = { VITE_PLATFORM: 'native', VITE_CLOUD_URL: CLOUD_URL }
  const stamp = p('app', '.inputs-hash')
  const want = appInputsHash(root, env)
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return
  log(`building the app for ${CLOUD_URL} (VITE_PLATFORM=native)`)
  rmSync(p('app'), { recursive: true, force: true })
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
  sh(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      p('app'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: path.join(root, 'app'), env: { ...clean, ...env }, stdio: 'inherit' },
  )
  writeFileSync(stamp, `${want}\n`)
}

// ---------------------------------------------------------------------------------------------------- commands

export async function up() {
  const missing = missingTools()
  if (missing.length) throw new Error(`the topology needs: ${missing.join(', ')}`)
  // the topology runs one checkout's programs; one another checkout left up is taken down and built anew from this
  const owner = checkoutOf()
  if (existsSync(p('secrets.json')) && owner !== root) {
    log(`the topology up runs the programs of ${owner ?? 'an unknown checkout'}: taking it down first`)
    await down()
  }
  for (const ns of Object.keys(HOSTS))
    if (nsExists(ns) && !existsSync(p('secrets.json')))
      throw new Error(`a network namespace "${ns}" exists that this topology did not make: not touching it`)
  mkdirSync(STATE, { recursive: true })
  writeFileSync(p('checkout'), `${root}\n`)
  const s = secrets()
  networkUp()
  certificates()
  phoneHome()
  buildPrograms()
  buildApp()
  postgresPrepared(s)
  for (const service of SERVICES) {
    await start(service, s)
    log(`${service} up`)
  }
  await waitReady()
  log(`up: ${CLOUD_URL} (from the phone host), broker ${BROKER_PUBLIC_URL}, devices on ${DEVICE_BROKER_URL}`)
}

/** Waits until the balancer answers /ready from a cloud (both clouds ready means both checks passed). */
export async function waitReady(timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs
  for (const name of ['cloud-a', 'cloud-b']) {
    for (;;) {
      const res = await fetch(`http://${HOSTS[name].address}:${PORTS.cloud}/ready`).catch(() => null)
      if (res?.ok) break
      if (Date.now() > deadline)
        throw new Error(`${name} is not ready: ${res ? await res.text() : 'no answer'}`)
      await new Promise((r) => setTimeout(r, 300))
    }
  }
}

export async function down() {
  for (const service of [...SERVICES].reverse()) await stop(service).catch(() => undefined)
  networkDown()
  rmSync(STATE, { recursive: true, force: true })
  log('down')
}

/** The checkout whose programs the topology up runs (null when none is recorded). */
function checkoutOf() {
  const file = p('checkout')
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null
}

export function status() {
  const up = existsSync(p('secrets.json'))
  return {
    up,
    state: STATE,
    checkout: checkoutOf(),
    bridge: quiet(() => sh('ip', ['link', 'show', BRIDGE])) !== undefined,
    hosts: Object.fromEntries(
      Object.entries(HOSTS).map(([ns, h]) => [
        ns,
        { address: h.address, names: h.names.map((n) => `${n}.${DOMAIN}`), namespace: nsExists(ns) },
      ]),
    ),
    services: Object.fromEntries(SERVICES.map((s) => [s, alive(s)])),
    urls: {
      cloud: CLOUD_URL,
      broker: BROKER_PUBLIC_URL,
      devices: DEVICE_BROKER_URL,
      gateway: `http://${HOSTS.mail.address}:${PORTS.gateway}`,
      simControl: `http://${HOSTS.devices.address}:${PORTS.simControl}`,
      instances: {
        'cloud-a': `http://${HOSTS['cloud-a'].address}:${PORTS.cloud}`,
        'cloud-b': `http://${HOSTS['cloud-b'].address}:${PORTS.cloud}`,
      },
    },
    files: {
      ca: p('tls', 'ca.crt'),
      chromium: p('phone-chromium'),
      secrets: p('secrets.json'),
      logs: p('logs'),
    },
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const [command, service] = process.argv.slice(2)
  try {
    if (command === 'up') await up()
    else if (command === 'down') await down()
    else if (command === 'status') {
      const st = status()
      if (process.argv.includes('--json')) console.log(JSON.stringify(st, null, 2))
      else {
        console.log(`topology ${st.up ? 'up' : 'down'} (state ${st.state})`)
        for (const [ns, h] of Object.entries(st.hosts))
          console.log(
            `  ${ns.padEnd(8)} ${h.address.padEnd(12)} ${h.namespace ? 'namespace' : 'no namespace'}  ${h.names.join(' ')}`,
          )
        for (const [name, running] of Object.entries(st.services))
          console.log(`  ${name.padEnd(10)} ${running ? 'running' : 'stopped'}`)
      }
    } else if (command === 'start' && service) await start(service)
    else if (command === 'stop' && service) await stop(service)
    else if (command === 'kill' && service) await stop(service, 'SIGKILL')
    else if (command === 'cut' && service) cut(service, process.argv[4] !== 'off')
    else {
      console.log(
        'usage: node scripts/topology.mjs up|down|status [--json]|start|stop|kill <service>|cut <host> [on|off]',
      )
      process.exit(2)
    }
  } catch (error) {
    console.error(`[topology] ${error.message}`)
    process.exit(1)
  }
}
