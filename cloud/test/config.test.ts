import { describe, expect, it } from 'vitest'
import { loadConfig, productionProblems } from '../src/config.js'
import { startCloud, UnsafeConfigError } from '../src/index.js'

const safe = {
  ZV_DEVICE_KEY: 'd'.repeat(32),
  ZV_CODE_KEY: 'c'.repeat(32),
  ZV_TLS_PROXY: '1',
}

describe('config', () => {
  it('is production unless dev mode is asked for', () => {
    expect(loadConfig({}, {}).dev).toBe(false)
    expect(loadConfig({}, { ZV_DEV: '1' }).dev).toBe(true)
  })

  it.each([
    ['nothing set', {}, ['ZV_DEVICE_KEY', 'ZV_CODE_KEY', 'no TLS']],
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

  it('does not start a production cloud on the development secrets', async () => {
    const start = startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dev: false, quiet: true })
    await expect(start).rejects.toBeInstanceOf(UnsafeConfigError)
    await expect(start).rejects.toThrow(/ZV_DEVICE_KEY/)
  })
})
