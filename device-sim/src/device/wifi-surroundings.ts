// The Wi-Fi networks around the simulated devices: what a device can join when it is given a name and a
// password. Shared by all devices of one simulator. Passwords stay in here: nothing lists them.

export interface WifiNetwork {
  ssid: string
  password: string
}

/** The network the simulated phone reports as connected. */
export const DEFAULT_NETWORKS: readonly WifiNetwork[] = [
  { ssid: 'Zerava-Home', password: 'zerava2026' },
  { ssid: 'Zerava-Guest', password: '' },
]

export class WifiSurroundings {
  private readonly networks = new Map<string, string>()

  constructor(networks: readonly WifiNetwork[] = DEFAULT_NETWORKS) {
    this.replace(networks)
  }

  replace(networks: readonly WifiNetwork[]): void {
    for (const n of networks) {
      if (typeof n.ssid !== 'string' || n.ssid.length === 0 || n.ssid.length > 60)
        throw new RangeError('ssid must be 1..60 characters')
      if (typeof n.password !== 'string' || n.password.length > 60)
        throw new RangeError('password must be 0..60 characters')
    }
    this.networks.clear()
    for (const n of networks) this.networks.set(n.ssid, n.password)
  }

  has(ssid: string): boolean {
    return this.networks.has(ssid)
  }

  accepts(ssid: string, password: string): boolean {
    return this.networks.get(ssid) === password
  }

  /** The names and whether each is protected; never the passwords. */
  list(): { ssid: string; secured: boolean }[] {
    return [...this.networks].map(([ssid, password]) => ({ ssid, secured: password.length > 0 }))
  }
}
