/*
 * Checks how options and environment settings become a config, and which configs are refused. Most
 * tests hand loadConfig an explicit environment object and then ask productionProblems,
 * clusterProblem or telemetryPassword about the result. There are two ways to fail: loadConfig
 * itself throws on a value it cannot accept, such as an unknown broker kind, while settings that
 * parse but must not be used come back as problem texts. The last test goes through startCloud to
 * show that such problems stop a real start.
 */
import { describe, expect, it } from 'vitest'
import { clusterProblem, loadConfig, productionProblems } from '../src/config.js'
import { startCloud, UnsafeConfigError } from '../src/index.js'
import { telemetryPassword } from '../src/services/broker-acl.js'
import { deviceSecret } from '../src/services/secrets.js'

/**
 * The baseline that yields no problems, as the row 'every secret of its own' proves. Other rows
 * spread it first and then override a setting, so whatever is reported comes from that change. If
 * this object gained a problem of its own, nearly every row would fail on the count.
 */
const safe = {
  ZV_DEVICE_KEY: '6f1c2a9e84d03b7a5e6c1f2d3b4a5968',
  ZV_CODE_KEY: 'c0de4b1e9f2a7d3c5e8b6a0f1d2c3b4a',
  ZV_TLS_PROXY: '1',
  ZV_MESSAGE_GATEWAY_URL: 'https://gateway.example/messages',
}
/**
 * Adds what the Mosquitto broker needs to the baseline, so the telemetry rows report only on the
 * telemetry password.
 */
const mosquitto = {
  ...safe,
  ZV_BROKER: 'mosquitto',
  ZV_BROKER_URL: 'mqtt://127.0.0.1:1883',
  ZV_BROKER_ADMIN_PASSWORD: 'Adm1n-9f8e7d6c5b4a',
}

describe('config', () => {
  it('is production unless dev mode is asked for', () => {
    // Dev mode can come from the environment, as here, or from the first argument, as in later
    // tests that pass `{ dev: true }`.
    expect(loadConfig({}, {}).dev).toBe(false)
    expect(loadConfig({}, { ZV_DEV: '1' }).dev).toBe(true)
  })

  // The third column lists a piece of each expected problem, in the order they are reported. Some
  // values are picked to trip one rule only: 'ab12' repeated eight times is 32 characters long but
  // has just 4 different ones, under the required 8, and sixteen spaces are reported as blank and
  // nothing else.
  it.each([
    ['nothing set', {}, ['ZV_DEVICE_KEY', 'ZV_CODE_KEY', 'no TLS', 'ZV_MESSAGE_GATEWAY_URL is not set']],
    ['no message gateway', { ...safe, ZV_MESSAGE_GATEWAY_URL: '' }, ['ZV_MESSAGE_GATEWAY_URL is not set']],
    [
      'a gateway that is no web address',
      { ...safe, ZV_MESSAGE_GATEWAY_URL: 'smtp.example:25' },
      ['ZV_MESSAGE_GATEWAY_URL is not an http(s) address'],
    ],
    ['the published device key', { ...safe, ZV_DEVICE_KEY: 'zerava-dev-device-key' }, ['ZV_DEVICE_KEY']],
    [
      'a broker address that is no WebSocket address',
      { ...safe, ZV_MQTT_PUBLIC_URL: 'cloud.example.com:443' },
      ['ZV_MQTT_PUBLIC_URL'],
    ],
    ['a short code key', { ...safe, ZV_CODE_KEY: 'short' }, ['ZV_CODE_KEY']],
    ['no TLS and no proxy', { ...safe, ZV_TLS_PROXY: '' }, ['no TLS']],
    ['a certificate without its key', { ...safe, ZV_TLS_CERT: '/x.pem' }, ['ZV_TLS_CERT and ZV_TLS_KEY']],
    [
      'Mosquitto without its admin',
      { ...safe, ZV_BROKER: 'mosquitto' },
      ['ZV_BROKER_ADMIN_PASSWORD', 'ZV_BROKER_URL'],
    ],
    ['EMQX without the hook secret', { ...safe, ZV_BROKER: 'emqx' }, ['ZV_BROKER_HOOK_SECRET']],
    ['a blank device key', { ...safe, ZV_DEVICE_KEY: ' '.repeat(16) }, ['ZV_DEVICE_KEY is blank']],
    [
      'a key of too few different characters',
      { ...safe, ZV_CODE_KEY: 'ab12'.repeat(8) },
      ['ZV_CODE_KEY is made of fewer than 8'],
    ],
    [
      'one secret for two settings',
      { ...safe, ZV_CODE_KEY: safe.ZV_DEVICE_KEY },
      ['ZV_CODE_KEY equals ZV_DEVICE_KEY'],
    ],
    [
      'the admin password reused',
      { ...mosquitto, ZV_BROKER_ADMIN_PASSWORD: safe.ZV_CODE_KEY },
      ['ZV_BROKER_ADMIN_PASSWORD equals ZV_CODE_KEY'],
    ],
    [
      'telemetry on Mosquitto without its password',
      { ...mosquitto, ZV_TELEMETRY: '1' },
      ['ZV_TELEMETRY_PASSWORD'],
    ],
    [
      'telemetry on Mosquitto with the published password',
      { ...mosquitto, ZV_TELEMETRY: '1', ZV_TELEMETRY_PASSWORD: 'zerava-dev-telemetry' },
      ['ZV_TELEMETRY_PASSWORD is the published'],
    ],
    [
      'telemetry with the device key as password',
      { ...mosquitto, ZV_TELEMETRY: '1', ZV_TELEMETRY_PASSWORD: safe.ZV_DEVICE_KEY },
      ['ZV_TELEMETRY_PASSWORD equals ZV_DEVICE_KEY'],
    ],
    ['every secret of its own', safe, []],
    [
      'Mosquitto with every secret of its own',
      { ...mosquitto, ZV_TELEMETRY: '1', ZV_TELEMETRY_PASSWORD: 'T3lem-5a4b3c2d1e0f' },
      [],
    ],
  ])('in production refuses %s', (_name, env, named) => {
    const problems = productionProblems(loadConfig({}, env))
    // The exact count catches extra problems that the loop below would pass over, since it looks
    // only at the expected entries.
    expect(problems).toHaveLength(named.length)
    for (const [i, n] of named.entries()) expect(problems[i]).toContain(n)
  })

  // With ZV_TELEMETRY unset, the worker runs only in dev mode on the embedded broker. An explicit
  // '1' or '0' overrides that default in either direction.
  it.each([
    ['production', {}, false],
    ['production asking for it on Mosquitto', { ZV_TELEMETRY: '1', ZV_BROKER: 'mosquitto' }, true],
    ['dev mode on the embedded broker', { ZV_DEV: '1' }, true],
    ['dev mode declining it', { ZV_DEV: '1', ZV_TELEMETRY: '0' }, false],
    ['dev mode on Mosquitto', { ZV_DEV: '1', ZV_BROKER: 'mosquitto' }, false],
    ['dev mode asking for it on Mosquitto', { ZV_DEV: '1', ZV_BROKER: 'mosquitto', ZV_TELEMETRY: '1' }, true],
  ])('runs the telemetry worker in %s: %s', (_name, env, on) => {
    expect(loadConfig({}, env).telemetry).toBe(on)
  })

  it('gives the telemetry identity a password derived from no other secret', () => {
    const embedded = loadConfig({}, safe)
    const own = telemetryPassword(embedded)
    // Even when deviceSecret is given the text 'telemetry' with the same key, it must not produce
    // this password, so the two derivations stay apart for equal input.
    expect(own).not.toBe(deviceSecret(embedded.deviceKey, 'telemetry'))
    expect(own).toMatch(/^[0-9a-f]{64}$/)
    // With no password set, dev mode on Mosquitto falls back to a fixed text, the same one that
    // the production table above refuses.
    expect(telemetryPassword(loadConfig({ dev: true }, { ZV_BROKER: 'mosquitto' }))).toBe(
      'zerava-dev-telemetry',
    )
    expect(telemetryPassword(loadConfig({}, { ...safe, ZV_TELEMETRY_PASSWORD: 'set-by-hand-1234' }))).toBe(
      'set-by-hand-1234',
    )
  })

  it('lets dev mode run on the development defaults', () => {
    // The same empty environment gives four problems in production, as the first row of the table
    // above shows.
    expect(productionProblems(loadConfig({ dev: true }, {}))).toEqual([])
  })

  it('refuses an unknown broker kind by name', () => {
    expect(() => loadConfig({}, { ZV_BROKER: 'rabbit' })).toThrow(/ZV_BROKER/)
  })

  it('takes a Redis address as the broker cluster, and only where a cluster can work', () => {
    // The null rows are accepted, among them a rediss address with a password and a database
    // number.
    const cases: [Record<string, string>, RegExp | null][] = [
      [{}, null],
      [{ ZV_BROKER_CLUSTER: 'redis://10.0.0.9:6379', DATABASE_URL: 'postgres://db/zv' }, null],
      [{ ZV_BROKER_CLUSTER: 'rediss://:secret@r.internal:6380/2', DATABASE_URL: 'postgres://db/zv' }, null],
      [{ ZV_BROKER_CLUSTER: 'redis://10.0.0.9:6379' }, /needs DATABASE_URL/],
      [
        { ZV_BROKER_CLUSTER: 'redis://10.0.0.9:6379', DATABASE_URL: 'postgres://db/zv', ZV_BROKER: 'emqx' },
        /goes with ZV_BROKER=embedded, not emqx/,
      ],
    ]
    for (const [env, problem] of cases) {
      // ZV_BROKER is unset in the baseline, so the cluster rows run on the default embedded broker
      // unless they name another.
      const p = clusterProblem(loadConfig({}, { ...safe, ...env }))
      // All cases share one test, so the environment is passed as the message to tell which one
      // failed.
      if (problem) expect(p, JSON.stringify(env)).toMatch(problem)
      else expect(p, JSON.stringify(env)).toBeNull()
    }
    // Malformed addresses never reach clusterProblem, because loadConfig throws first. An address
    // with another scheme and one with no scheme get different texts.
    expect(() => loadConfig({}, { ZV_BROKER_CLUSTER: 'http://10.0.0.9' })).toThrow(
      /redis:\/\/ or rediss:\/\//,
    )
    expect(() => loadConfig({}, { ZV_BROKER_CLUSTER: '10.0.0.9:6379' })).toThrow(
      /must be a redis:\/\/ address/,
    )
  })

  it('does not start a production cloud on the development secrets', async () => {
    // Port 0 lets the system choose free ports, so the test could not clash with a running service
    // even if the start went ahead.
    const start = startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dev: false, quiet: true })
    await expect(start).rejects.toBeInstanceOf(UnsafeConfigError)
    await expect(start).rejects.toThrow(/ZV_DEVICE_KEY/)
  })
})
