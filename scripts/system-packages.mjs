// The Debian packages the suites run against, each with the check that tells whether this machine has it. Tests
// start their own servers from these binaries (a throwaway PostgreSQL, Mosquitto with dynamic security ...), so
// only the packages are needed, never a running service.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

const run = (cmd) => execSync(cmd, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString()

function quietly(check) {
  try {
    return Boolean(check())
  } catch {
    return false
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  try {
    return run('command -v chromium || command -v chromium-browser').trim()
  } catch {
    return ''
  }
}

const postgresBin = (name) =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/${name}`))

const has = (tool) => quietly(() => run(`command -v ${tool}`))

const DYNSEC_PLUGIN_DIRS = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']

/** Package name → whether this machine has what the suites use of it. */
export const SYSTEM_PACKAGES = {
  chromium: () => findChromium() !== '',
  // Without them every Chinese and Japanese screen renders as boxes.
  'fonts-noto-cjk': () => quietly(() => /Noto Sans CJK/i.test(run('fc-list'))),
  postgresql: () => postgresBin('initdb') && postgresBin('pg_ctl') && postgresBin('postgres'),
  mosquitto: () =>
    (existsSync('/usr/sbin/mosquitto') || quietly(() => run('command -v mosquitto'))) &&
    quietly(() => run('command -v mosquitto_ctrl')) &&
    DYNSEC_PLUGIN_DIRS.some((d) => existsSync(`${d}/mosquitto_dynamic_security.so`)),
  // Between the broker cluster's nodes.
  'redis-server': () => existsSync('/usr/bin/redis-server') || has('redis-server'),
  // The balancer of the cluster and of the production road's hosts.
  haproxy: () => existsSync('/usr/sbin/haproxy') || has('haproxy'),
  // Hosts as network namespaces on a bridge, their links cut with nftables, a test CA.
  iproute2: () => has('ip'),
  nftables: () => existsSync('/usr/sbin/nft') || has('nft'),
  openssl: () => has('openssl'),
  // certutil: the phone host's Chromium trusts the test CA through its own NSS database.
  'libnss3-tools': () => has('certutil'),
  // The operator's monitoring, scraped by a test.
  prometheus: () => has('prometheus') && has('promtool'),
}

/**
 * Installs whichever of `names` is missing, in one `apt-get update` and one `apt-get install`, when running as
 * root. Not as root, it says the one line to run and exits before anything else starts.
 */
export function ensureSystemPackages(names) {
  const missing = names.filter((name) => !SYSTEM_PACKAGES[name]())
  if (!missing.length) return
  const line = `apt-get install -y ${missing.join(' ')}`
  if (process.getuid?.() !== 0) {
    console.error(
      `These tests need Debian packages that are missing. Install them first:\n\n  sudo ${line}\n`,
    )
    if (missing.includes('chromium')) console.error('(Or point CHROMIUM_PATH at a Chromium of your own.)')
    process.exit(1)
  }
  console.log(`Installing Debian ${missing.join(', ')} for the tests ...`)
  execSync(`apt-get update -qq && ${line} -qq`, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  const still = missing.filter((name) => !SYSTEM_PACKAGES[name]())
  if (still.length) {
    console.error(`apt-get installed, but ${still.join(', ')} still cannot be found.`)
    process.exit(1)
  }
}
