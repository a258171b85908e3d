import { describe, expect, it } from 'vitest'
import { clusterProblem, loadConfig, productionProblems } from '../src/config.js'
import { startCloud, UnsafeConfigError } from '../src/index.js'

const safe = {
  ZV_DEVICE_KEY: 'd'.repeat(32),
  ZV_MQTT_PASSWORD: 'm'.repeat(32),
  ZV_CODE_KEY: 'c'.repeat(32),
  ZV_TLS_PROXY: '1',
}

describe('config', () => {
  it('is production unless dev mode is asked for', () => {
    expect(loadConfig({}, {}).dev).toBe(false)
    expect(loadConfig({}, { ZV_DEV: '1' }).dev).toBe(true)
  })

  it.each([
    ['nothing set', {}, ['ZV_DEVICE_KEY', 'ZV_MQTT_PASSWORD', 'ZV_CODE_KEY', 'no TLS']],
    ['the published device key', { ...safe, ZV_DEVICE_KEY: 'zerava-dev-device-key' }, ['ZV_DEVICE_KEY']],
    ['the published broker password', { ...safe, ZV_MQTT_PASSWORD: 'harbor864' }, ['ZV_MQTT_PASSWORD']],
    ['a short code key', { ...safe, ZV_CODE_KEY: 'short' }, ['ZV_CODE_KEY']],
    ['no TLS and no proxy', { ...safe, ZV_TLS_PROXY: '' }, ['no TLS']],
    ['a certificate without its key', { ...safe, ZV_TLS_CERT: '/x.pem' }, ['ZV_TLS_CERT and ZV_TLS_KEY']],
    [
      'Mosquitto without its admin',
      { ...safe, ZV_BROKER: 'mosquitto' },
      ['ZV_BROKER_ADMIN_PASSWORD', 'ZV_BROKER_URL'],
    ],
    ['EMQX without the hook secret', { ...safe, ZV_BROKER: 'emqx' }, ['ZV_BROKER_HOOK_SECRET']],
    ['every secret of its own', safe, []],
  ])('in production refuses %s', (_name, env, named) => {
    const problems = productionProblems(loadConfig({}, env))
    expect(problems).toHaveLength(named.length)
    for (const [i, n] of named.entries()) expect(problems[i]).toContain(n)
  })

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

  it('lets dev mode run on the development defaults', () => {
    expect(productionProblems(loadConfig({ dev: true }, {}))).toEqual([])
  })

  it('refuses an unknown broker kind by name', () => {
    expect(() => loadConfig({}, { ZV_BROKER: 'rabbit' })).toThrow(/ZV_BROKER/)
  })

  it('takes a Redis address as the broker cluster, and only where a cluster can work', () => {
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
      const p = clusterProblem(loadConfig({}, { ...safe, ...env }))
      if (problem) expect(p, JSON.stringify(env)).toMatch(problem)
      else expect(p, JSON.stringify(env)).toBeNull()
    }
    expect(() => loadConfig({}, { ZV_BROKER_CLUSTER: 'http://10.0.0.9' })).toThrow(
      /redis:\/\/ or rediss:\/\//,
    )
    expect(() => loadConfig({}, { ZV_BROKER_CLUSTER: '10.0.0.9:6379' })).toThrow(
      /must be a redis:\/\/ address/,
    )
  })

  it('does not start a production cloud on the development secrets', async () => {
    const start = startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dev: false, quiet: true })
    await expect(start).rejects.toBeInstanceOf(UnsafeConfigError)
    await expect(start).rejects.toThrow(/ZV_DEVICE_KEY/)
  })
})
