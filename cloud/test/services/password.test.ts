/*
 * Checks that hashed passwords verify, that a stored hash carries its own cost, that damaged
 * hashes are turned down, and which defaults the settings have.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { hashCost, hashPassword, verifyPassword } from '../../src/services/password.js'

describe('password', () => {
  it('hashes with scrypt at N = 2^17 unless told otherwise', async () => {
    const config = loadConfig({}, {})
    expect(config.scryptLogN).toBe(17)
    const stored = await hashPassword('secret_1', config.scryptLogN)
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(hashCost(stored)).toBe(17)
    expect(await verifyPassword('secret_1', stored)).toBe(true)
    expect(await verifyPassword('secret_2', stored)).toBe(false)
  })

  it('rejects damaged or absurd stored hashes without throwing', async () => {
    // A cost of 40 would mean N = 2^40, more memory than a machine has, and md5 is no known
    // scheme. Both must give a plain false, since an exception would surface in the caller.
    for (const s of ['', 'scrypt$40$8$1$AA$AA', 'md5$x', 'scrypt$4$8$1$$'])
      expect(await verifyPassword('x', s)).toBe(false)
  })

  it('keeps the other defaults of the settings', () => {
    const c = loadConfig({}, {})
    expect(c).toMatchObject({
      port: 8080,
      mqttWsPort: 8083,
      mqttTcpPort: 1883,
      deviceKey: 'zerava-dev-device-key',
      dev: false,
    })
    expect(Object.keys(c.providers)).not.toContain('dev')
  })
})
