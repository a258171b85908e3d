/*
 * Checks the waits between broker connection attempts, first as plain arithmetic and then on a
 * real link to an in-process broker. A wait lies in the upper half of a nominal span that doubles
 * per failed try up to a cap, and a successful connection starts it over. The link cases replace
 * the broker's login check to refuse the device and record the time of each try.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ReconnectBackoff } from '../../src/mqtt/reconnect-backoff'
import { DeviceMqttLink } from '../../src/mqtt/device-mqtt-link'
import { SimDevice } from '../../src/device/sim-device'
import { WifiSurroundings } from '../../src/device/wifi-surroundings'
import { DEFAULT_DEVICE_KEY } from '../../src/identity'
import { startBroker, type TestBroker } from '../helpers/broker'
import { eventually } from '../helpers/app-client'

const HOME = { ssid: 'Zerava-Home', password: 'zerava2026' }

describe('ReconnectBackoff', () => {
  // The nominal span starts at 2000 and doubles to the 60000 cap; the draw picks a point between
  // its half and its whole. The sixth would be 64000, is capped, and so gives 30000 with a draw of
  // 0.
  it.each([
    // random, the waits of eight failed tries in a row (1 s shortest, 60 s cap)
    [0, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0.999999, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]],
    [0.5, [1500, 3000, 6000, 12000, 24000, 45000, 45000, 45000]],
  ])('with random %s waits %j', (r, waits) => {
    const backoff = new ReconnectBackoff({ random: () => r })
    expect(waits.map(() => backoff.next())).toEqual(waits)
  })

  it('starts again from the shortest wait once a link held, and keeps within its bounds whatever the draw', () => {
    const backoff = new ReconnectBackoff({ minMs: 100, maxMs: 1000 })
    for (let i = 0; i < 200; i++) {
      const wait = backoff.next()
      expect(wait).toBeGreaterThanOrEqual(100)
      expect(wait).toBeLessThanOrEqual(1000)
    }
    expect(backoff.nominal()).toBe(1000)
    backoff.reset()
    expect(backoff.attempts).toBe(0)
    // After the reset the span is twice the minimum again, so 200 is the most the first wait can
    // be.
    expect(backoff.next()).toBeLessThanOrEqual(200)
  })
})

describe('device broker link after a refusal or a lost link', () => {
  let broker: TestBroker | undefined
  let link: DeviceMqttLink | undefined
  afterEach(async () => {
    // The link closes first; otherwise it would start reconnecting to a broker that is going away.
    await link?.close()
    await broker?.close()
  })

  it('tries again with growing waits while refused, gets in once let in, and comes back after a lost link', async () => {
    broker = await startBroker()
    let refusing = true
    const tries: number[] = []
    broker.broker.authenticate = (_client, _user, _password, done) => {
      tries.push(Date.now())
      if (refusing) {
        // Return code 5 is MQTT's "not authorized" refusal.
        const error = Object.assign(new Error('not authorized'), { returnCode: 5 })
        return done(error as never, false)
      }
      done(null, true)
    }
    const device = new SimDevice({
      kind: 'power-station',
      identity: 'AA:BB:CC:DD:EE:31',
      surroundings: new WifiSurroundings([HOME]),
    })
    device.wifi = { ...HOME }
    link = new DeviceMqttLink(device, {
      brokerUrl: broker.tcpUrl,
      deviceKey: DEFAULT_DEVICE_KEY,
      reconnectPeriod: 50,
      reconnectMaxMs: 400,
      // A draw of 0 gives the lower half of each span, which makes the gaps below predictable.
      random: () => 0,
    })
    await eventually(() => tries.length >= 5)
    const gaps = tries.slice(1).map((t, i) => t - tries[i])
    // 50, 100, 200 ms, then the 400 ms cap's lower half; a refused device is never left for good
    expect(gaps[0]).toBeGreaterThanOrEqual(45)
    expect(gaps[1]).toBeGreaterThanOrEqual(95)
    expect(gaps[2]).toBeGreaterThanOrEqual(195)
    expect(gaps[3]).toBeGreaterThanOrEqual(195)
    // between two tries the control API shows when the next one comes
    await eventually(() => link!.retry.nextAt !== null)
    expect(link.retry.attempts).toBeGreaterThanOrEqual(5)

    refusing = false
    await eventually(() => link!.connected)
    expect(link.retry).toEqual({ attempts: 0, nextAt: null })

    // the link is cut under the device: it finds the broker again by itself, from the shortest wait
    const before = tries.length
    const { clients } = broker.broker as unknown as { clients: Record<string, { conn: { destroy(): void } }> }
    for (const client of Object.values(clients)) client.conn.destroy()
    // Waiting for the drop comes first, as the link may still report connected right after the cut
    // and the next wait would pass at once.
    await eventually(() => !link!.connected)
    await eventually(() => link!.connected)
    expect(tries.length).toBe(before + 1)
  })

  it('stops trying when the Wi-Fi goes and starts again when it returns', async () => {
    broker = await startBroker()
    const tries: number[] = []
    broker.broker.authenticate = (_client, _user, _password, done) => {
      tries.push(Date.now())
      done(Object.assign(new Error('not authorized'), { returnCode: 5 }) as never, false)
    }
    const device = new SimDevice({
      kind: 'power-station',
      identity: 'AA:BB:CC:DD:EE:32',
      surroundings: new WifiSurroundings([HOME]),
    })
    device.wifi = { ...HOME }
    link = new DeviceMqttLink(device, {
      brokerUrl: broker.tcpUrl,
      deviceKey: DEFAULT_DEVICE_KEY,
      reconnectPeriod: 50,
      random: () => 0,
    })
    await eventually(() => tries.length >= 2)
    device.setWifiCut(true)
    const seen = tries.length
    await new Promise((r) => setTimeout(r, 400))
    // One try may already be under way at the cut. Had the link gone on, waits of 100 and 200 ms
    // would have brought two more within these 400 ms.
    expect(tries.length).toBeLessThanOrEqual(seen + 1)
    expect(link.retry).toEqual({ attempts: 0, nextAt: null })
    device.setWifiCut(false)
    // Going past seen + 1 rules out that a leftover try satisfies the check.
    await eventually(() => tries.length > seen + 1)
  })
})
