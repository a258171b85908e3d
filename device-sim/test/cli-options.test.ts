/*
 * Checks how a command-line argument list, with an optional environment object, turns into the
 * options for a simulator. The accepting cases match with toMatchObject, so an option they don't
 * name may be present without failing them, while the length of the device list must still agree.
 * The refusal table only asks for a throw, whatever its message.
 */
import { describe, expect, it } from 'vitest'
import { parseCliOptions } from '../src/cli-options'

describe('parseCliOptions', () => {
  it('reads the usual start', () => {
    const options = parseCliOptions(['--devices', '3', '--broker', 'ws://127.0.0.1:8083/mqtt'])
    expect(options).toMatchObject({
      brokerUrl: 'ws://127.0.0.1:8083/mqtt',
      devices: [{ kind: 'power-station' }, { kind: 'power-station' }, { kind: 'switch-box' }],
    })
  })

  it('plays the four devices npm start runs', () => {
    const options = parseCliOptions(['--kinds', 'pps,pps,swb,bpv'])
    expect(options).toMatchObject({
      devices: [
        { kind: 'power-station' },
        { kind: 'power-station' },
        { kind: 'switch-box' },
        { kind: 'balcony-pv' },
      ],
    })
  })

  // Three devices from two kinds show that the kind list starts over when it runs out: swb, pps,
  // swb. In "Lab:pa:ss" only the first colon separates, giving ssid "Lab" and password "pa:ss".
  // Wi-Fi is checked on the first device alone.
  it('takes kinds, fleet, ports, time scale, networks and the device key from the environment', () => {
    const options = parseCliOptions(
      [
        '--kinds',
        'swb,pps',
        '--devices',
        '3',
        '--fleet',
        '20',
        '--radio-port',
        '0',
        '--time-scale',
        '60',
        '--day-profile',
        '6',
        '--day-speed',
        '60',
        '--wifi',
        'Lab:pa:ss',
        '--provisioned',
      ],
      { ZV_DEVICE_KEY: 'k' },
    )
    expect(options).toMatchObject({
      deviceKey: 'k',
      fleet: 20,
      radioPort: 0,
      timeScale: 60,
      dayProfile: 6,
      daySpeed: 60,
      networks: [{ ssid: 'Lab', password: 'pa:ss' }],
      devices: [
        { kind: 'switch-box', wifi: { ssid: 'Lab', password: 'pa:ss' } },
        { kind: 'power-station' },
        { kind: 'switch-box' },
      ],
    })
  })

  // Hour 24 is refused as a day start, and so is a flag without its value.
  it.each([
    [['--devices', 'many']],
    [['--devices']],
    [['--kinds', 'toaster']],
    [['--broker', 'http://x']],
    [['--time-scale', '0']],
    [['--day-profile', '24']],
    [['--day-speed', '0']],
    [['--day-speed', 'fast']],
    [['--wifi', 'nocolon']],
    [['--frobnicate']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv)).toThrow()
  })
})
