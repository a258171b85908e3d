// Command-line options of `npm run sim`. Parsed by hand: a dozen flags do not need a library.
import net from 'node:net'
import { isIdentity } from './identity'
import type { SimOptions, DeviceSpec } from './sim'
import type { DeviceKind } from './products'
import type { WifiNetwork } from './device/wifi-surroundings'

/**
 * An option that is not given stays unset in the parser's result, so a default named in this text
 * takes effect elsewhere, as 8092 does in ControlApi.start; change both together.
 */
export const USAGE = `Usage: npm run sim -- [options]
  --devices N            number of devices (default 3: two power stations and a switch box)
  --kinds LIST           kinds in order, comma separated: pps (power station), swb (switch box)
                         or bpv (balcony PV set),
                         e.g. --kinds pps,swb,swb (overrides the kinds --devices picks)
  --fleet N              N more devices, already on Wi-Fi and the broker, not on the radio (load tests)
  --broker URL           broker, e.g. ws://127.0.0.1:8083/mqtt or mqtt://127.0.0.1:1883
  --device-key KEY       key of the device secrets (default: ZV_DEVICE_KEY or the development key)
  --radio-port N         radio bridge port (default 8091; 0 = any free port)
  --control-port N       control API port (default 8092; 0 = any free port)
  --listen-host ADDRESS  address of this machine the radio bridge and control API listen on
                         (default 127.0.0.1; a test network's own address)
  --identities LIST      the devices' identities in order, comma separated (AA:BB:CC:DD:EE:01,…)
  --time-scale X         simulated seconds per real second for battery, bookings, standby (default 1)
  --day-profile HOUR     power stations follow a day (sun by day, loads in the evening) from that hour
  --day-speed X          that day, and the energy it moves, runs X times faster; bookings and standby
                         keep the time scale (default 1)
  --wifi SSID:PASSWORD   a network around the devices (repeatable; replaces the defaults)
  --provisioned          start the devices already on the first network
  --help                 this text`

const KIND: Record<string, DeviceKind> = {
  pps: 'power-station',
  'power-station': 'power-station',
  swb: 'switch-box',
  'switch-box': 'switch-box',
  bpv: 'balcony-pv',
  'balcony-pv': 'balcony-pv',
}

/**
 * Walks the arguments once and throws an Error at the first bad one. `--help` returns at once, so
 * a mistake before it is still reported and whatever follows it is not looked at.
 */
export function parseCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv = {}): SimOptions | 'help' {
  // `||` makes an empty variable count as unset; a later `--device-key` overwrites the value.
  const options: SimOptions = { deviceKey: env.ZV_DEVICE_KEY || undefined }
  // The flags that shape the device list are only collected in the loop and combined after it, so
  // their order on the command line does not matter.
  let count: number | undefined
  let kinds: DeviceKind[] | undefined
  let provisioned = false
  let identities: string[] | undefined
  const networks: WifiNetwork[] = []
  // Both bounds are inclusive. Number() does the reading, so `1e3` passes as 1000, while `12x`
  // becomes NaN and is refused.
  const int = (flag: string, text: string | undefined, min: number, max: number) => {
    const n = Number(text)
    if (text === undefined || !Number.isInteger(n) || n < min || n > max)
      throw new Error(`${flag} needs a whole number ${min}..${max}`)
    return n
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]
    // Takes the next argument by moving the loop's own index, so the loop then continues after the
    // value. Call it once per flag: a second call would swallow the following flag.
    const value = () => {
      const v = argv[++i]
      if (v === undefined) throw new Error(`${flag} needs a value`)
      return v
    }
    switch (flag) {
      case '--help':
      case '-h':
        return 'help'
      case '--devices':
        count = int(flag, value(), 0, 255)
        break
      case '--kinds':
        kinds = value()
          .split(',')
          .map((k) => {
            const kind = KIND[k.trim()]
            if (!kind) throw new Error(`unknown kind ${k}: use pps, swb or bpv`)
            return kind
          })
        break
      case '--fleet':
        options.fleet = int(flag, value(), 0, 100_000)
        break
      case '--broker':
        options.brokerUrl = value()
        // Only the scheme is checked here; the host and path are not.
        if (!/^(wss?|mqtts?|tcp):\/\//.test(options.brokerUrl))
          throw new Error('--broker needs a ws://, wss://, mqtt:// or mqtts:// URL')
        break
      case '--device-key':
        options.deviceKey = value()
        break
      case '--radio-port':
        options.radioPort = int(flag, value(), 0, 65535)
        break
      case '--control-port':
        options.controlPort = int(flag, value(), 0, 65535)
        break
      case '--listen-host':
        options.listenHost = value()
        // isIP returns 0 for anything but a literal IPv4 or IPv6 address, so a host name such as
        // `localhost` is refused.
        if (!net.isIP(options.listenHost)) throw new Error('--listen-host needs an IP address')
        break
      case '--identities':
        identities = value()
          .split(',')
          .map((id) => id.trim().toUpperCase())
        for (const id of identities)
          if (!isIdentity(id)) throw new Error(`not a device identity: ${id} (AA:BB:CC:DD:EE:FF)`)
        break
      case '--time-scale': {
        const x = Number(value())
        // Written as `!(x > 0)` because NaN fails every comparison: `x <= 0` would let text that
        // is no number through.
        if (!(x > 0) || x > 100_000) throw new Error('--time-scale needs a number above 0, at most 100000')
        options.timeScale = x
        break
      }
      case '--day-profile': {
        const h = Number(value())
        if (!(h >= 0 && h < 24)) throw new Error('--day-profile needs an hour 0..24')
        options.dayProfile = h
        break
      }
      case '--day-speed': {
        const x = Number(value())
        if (!(x > 0) || x > 100_000) throw new Error('--day-speed needs a number above 0, at most 100000')
        options.daySpeed = x
        break
      }
      case '--wifi': {
        const text = value()
        // Splits at the first colon, so a password may contain colons but an SSID may not:
        // `Home:a:b` gives `Home` and `a:b`. A result of -1 (no colon) or 0 (no SSID) is refused.
        const colon = text.indexOf(':')
        if (colon <= 0) throw new Error('--wifi needs SSID:PASSWORD (the password may be empty)')
        networks.push({ ssid: text.slice(0, colon), password: text.slice(colon + 1) })
        break
      }
      case '--provisioned':
        provisioned = true
        break
      default:
        throw new Error(`unknown option ${flag}`)
    }
  }
  if (networks.length) options.networks = networks
  // The count is compared with undefined because 0 is a valid answer: `--devices 0` must give an
  // empty list, not an unset one.
  if (kinds || provisioned || identities || count !== undefined) {
    // An explicit count wins, then the number of identities, then the number of kinds; 3 is left
    // for `--provisioned` alone. `--devices 5 --kinds pps,swb` repeats the kinds as pps, swb, pps,
    // swb, pps.
    const n = count ?? identities?.length ?? kinds?.length ?? 3
    const specs: DeviceSpec[] = Array.from({ length: n }, (_, i) => ({
      kind: kinds ? kinds[i % kinds.length] : i % 3 === 2 ? 'switch-box' : 'power-station',
    }))
    if (provisioned) {
      const first = networks[0] ?? { ssid: 'Zerava-Home', password: 'zerava2026' }
      for (const wanted of specs) wanted.wifi = first
    }
    // Identities go to devices by position. Surplus ones are dropped, and devices beyond the end
    // of the list keep none.
    identities?.forEach((identity, i) => {
      if (specs[i]) specs[i].identity = identity
    })
    options.devices = specs
  }
  return options
}
