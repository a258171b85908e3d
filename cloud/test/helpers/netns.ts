// Hosts of a test's own as Linux network namespaces on one bridge: each has its own address, loopback, ports and
// kernel queues, so three cloud instances, Redis, a balancer and a fleet meet over a network as on separate machines.
// Needs root. A run cut short leaves nothing behind: the same names are cleared before they are made, and on exit.
import { execFileSync } from 'node:child_process'

export interface NetHost {
  name: string
  /** The namespace (`ip netns` name). */
  ns: string
  address: string
  /** Prefix of a command run on this host: `ip netns exec <ns>`. */
  wrap: string[]
}

export interface Network {
  bridge: string
  /** The bridge's own address, in this process's namespace: where the test itself reaches the hosts from. */
  gateway: string
  hosts: Record<string, NetHost>
  destroy(): void
}

/** Whether this process may build namespaces (root, with `ip`). */
export function mayBuildNetwork(): boolean {
  if (process.getuid?.() !== 0) return false
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })
const quietly = (f: () => void) => {
  try {
    f()
  } catch {
    // Not there: nothing to clear.
  }
}

/**
 * Builds `names` as hosts `<subnet>.10`, `.11`, … on bridge `bridge` (`<subnet>.1`). `subnet` is the first three
 * octets of a /24 of this test's own, e.g. `10.89.0`. Every namespace gets the wide port range a fleet needs.
 */
export function buildNetwork(bridge: string, subnet: string, names: string[]): Network {
  const hosts: Record<string, NetHost> = {}
  names.forEach((name, i) => {
    const ns = `${bridge}-${name}`
    hosts[name] = { name, ns, address: `${subnet}.${10 + i}`, wrap: ['ip', 'netns', 'exec', ns] }
  })
  const destroy = () => {
    // Removing a namespace removes its end of the pair, and with it the other end.
    for (const h of Object.values(hosts)) quietly(() => ip('netns', 'delete', h.ns))
    quietly(() => ip('link', 'delete', bridge))
  }
  destroy()
  process.once('exit', destroy)
  try {
    ip('link', 'add', bridge, 'type', 'bridge')
    ip('addr', 'add', `${subnet}.1/24`, 'dev', bridge)
    ip('link', 'set', bridge, 'up')
    names.forEach((name, i) => {
      const h = hosts[name]
      const outer = `${bridge}h${i}`
      ip('netns', 'add', h.ns)
      ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', h.ns)
      ip('link', 'set', outer, 'master', bridge, 'up')
      const inNs = (...args: string[]) => ip('netns', 'exec', h.ns, 'ip', ...args)
      inNs('addr', 'add', `${h.address}/24`, 'dev', 'eth0')
      inNs('link', 'set', 'eth0', 'up')
      inNs('link', 'set', 'lo', 'up')
      // A host dialling 30 000 connections to one address and port needs more than the default 28 000 ports.
      execFileSync('ip', [
        'netns',
        'exec',
        h.ns,
        'sysctl',
        '-q',
        '-w',
        'net.ipv4.ip_local_port_range=10000 65000',
      ])
      execFileSync('ip', ['netns', 'exec', h.ns, 'sysctl', '-q', '-w', 'net.core.somaxconn=8192'])
    })
  } catch (err) {
    destroy()
    throw err
  }
  return {
    bridge,
    gateway: `${subnet}.1`,
    hosts,
    destroy() {
      process.removeListener('exit', destroy)
      destroy()
    },
  }
}
