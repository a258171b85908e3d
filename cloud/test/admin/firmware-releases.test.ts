/*
 * Runs the firmware release path end to end against a test cloud: what the device list hands out,
 * how key files are written and read, and what addFirmware accepts. All tests share the cloud, the
 * signed-in owner with one bound device and the temporary key directory that beforeAll sets up.
 * The order of the blocks matters: the first key test writes the 'operator' key, and the release
 * tests read it back, so they fail when run alone. Rejected releases are checked by comparing the
 * client's list before and after.
 */
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdminError, addFirmware } from '../../src/admin/commands.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import {
  DEV_FIRMWARE_PUBLIC_KEY,
  devSigningKey,
  KEY_FILES,
  newSigningKey,
  rawPublicKey,
  readSigningKey,
  verifySignedManifest,
} from '../../src/services/firmware-signing.js'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

const PPS = PRODUCT_IDS.powerStation
const DEVICE = 'AA:BB:CC:00:34:01'

let c: TestCloud
let token: string
let keyDir: string

beforeAll(async () => {
  c = await buildTestCloud()
  ;({ token } = await c.user('fw_owner'))
  // A failed bind stops the suite here, in the setup, instead of surfacing later as odd lists.
  expect((await c.call('client/device/kh/add', { product_id: PPS, device_id: DEVICE }, token)).code).toBe(0)
  keyDir = mkdtempSync(path.join(tmpdir(), 'zv-fw-key-'))
})

afterAll(async () => {
  await c?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

/**
 * Goes through the client call, not the database, so the assertions cover what an app receives.
 * Every use asks again, which is what makes the before and after comparison below meaningful.
 */
const releases = async () =>
  (await c.call('client/device/firmware.getCurrentDeviceList', { product_id: PPS }, token)).rows as Record<
    string,
    any
  >[]

/**
 * Gives 10,540 bytes that depend on n: image(1) begins 1, 8, 15, and the mask wraps each value at
 * 256. Different n give different bytes, so the images also differ in hash.
 */
const image = (n: number) => Uint8Array.from({ length: 10 * 1024 + 300 }, (_, i) => (i * 7 + n) & 0xff)

describe('seeded firmware', () => {
  it('lists every release with a manifest the development key signed over the served image', async () => {
    for (const row of await releases()) {
      // The row holds the version as a number and the manifest holds it as text with one decimal,
      // so 3 has to be compared as "3.0".
      expect(row.manifest).toMatchObject({
        development: true,
        manifest: { product_id: PPS, type: row.type, version: row.flash_version.toFixed(1), size: row.size },
      })
      // The signature ties the manifest to the key, and the hash below ties the served bytes to
      // the manifest. Neither check alone would show that the download is what was signed.
      expect(verifySignedManifest(row.manifest, [DEV_FIRMWARE_PUBLIC_KEY])).toBe(true)
      const served = await c.app.inject({ url: new URL(row.url).pathname })
      expect(createHash('sha256').update(served.rawPayload).digest('hex')).toBe(row.manifest.manifest.sha256)
    }
  })

  it('keeps images at random names, and serves none at a name of words', async () => {
    for (const row of await releases())
      expect(new URL(row.url).pathname).toMatch(/^\/files\/firmware\/[0-9a-f]{32}\.bin$/)
    // A name as seeds once wrote them, put in the store by hand, is still not served.
    await c.app.fileStore.put('/files/firmware/01-mcu-2-4.bin', image(0), 'application/octet-stream')
    expect((await c.app.inject({ url: '/files/firmware/01-mcu-2-4.bin' })).statusCode).toBe(404)
    // A product file with a name of words is still served, so the 404 above comes from the rule
    // for firmware names and not from a file route that serves nothing.
    expect((await c.app.inject({ url: '/files/products/zerava-logo.svg' })).statusCode).toBe(200)
  })
})

describe('firmware keys', () => {
  it('writes the private key owner-only, never over a key that is there', async () => {
    const dir = path.join(keyDir, 'operator')
    const { privateFile, publicKey } = await newSigningKey(dir)
    // The mask drops the file type bits that stat also reports in mode, leaving only the
    // permissions.
    expect(statSync(privateFile).mode & 0o777).toBe(0o600)
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(32)
    await expect(newSigningKey(dir)).rejects.toThrow('already holds a firmware key')
    expect((await readSigningKey(privateFile)).asymmetricKeyType).toBe('ed25519')
  })

  it('refuses a key file others may read, and a file that is no key', async () => {
    const dir = path.join(keyDir, 'loose')
    const { privateFile } = await newSigningKey(dir)
    chmodSync(privateFile, 0o644)
    await expect(readSigningKey(privateFile)).rejects.toThrow('may be read by others')
    mkdirSync(path.join(keyDir, 'junk'))
    const junk = path.join(keyDir, 'junk', KEY_FILES.private)
    // Written owner-only so that it gets past the permission check and is refused for its content.
    writeFileSync(junk, 'not a key', { mode: 0o600 })
    await expect(readSigningKey(junk)).rejects.toThrow('is not a private key')
  })
})

describe('adding a release', () => {
  // Only the last row has `trusted`, which makes the trusted list hold the development key alone
  // while the operator's key signs. The other rows pass an empty list.
  it.each([
    ['production, no key', { dev: false, key: 'none' }, 'needs a signature'],
    ['production, the development key', { dev: false, key: 'development' }, 'dev mode only'],
    [
      'a key not among the trusted keys',
      { dev: true, key: 'operator', trusted: true },
      'not among ZV_FIRMWARE_KEYS',
    ],
  ] as const)('refuses %s and stores nothing', async (_name, opts, message) => {
    const before = await releases()
    const keys = {
      none: undefined,
      development: devSigningKey(),
      operator: await readSigningKey(path.join(keyDir, 'operator', KEY_FILES.private)),
    }
    const adding = addFirmware(
      c.app.db,
      c.app.fileStore,
      { productId: PPS, type: 'MCU', version: '3.0', image: image(1) },
      { key: keys[opts.key], dev: opts.dev, trustedKeys: 'trusted' in opts ? [DEV_FIRMWARE_PUBLIC_KEY] : [] },
    )
    // Both assertions await the same promise, so addFirmware runs once and its single rejection is
    // checked for class and for text.
    await expect(adding).rejects.toThrow(AdminError)
    await expect(adding).rejects.toThrow(message)
    expect(await releases()).toEqual(before)
  })

  it('signs a production release with the operator’s key, which the list hands out with it', async () => {
    const key = await readSigningKey(path.join(keyDir, 'operator', KEY_FILES.private))
    const added = await addFirmware(
      c.app.db,
      c.app.fileStore,
      { productId: PPS, type: 'MCU', version: '3.1', image: image(2) },
      { key, dev: false, trustedKeys: [rawPublicKey(key)] },
    )
    expect(added.development).toBe(false)
    const mcu = (await releases()).find((r) => r.type === 'MCU')!
    expect(mcu).toMatchObject({ flash_version: 3.1, manifest: { key_id: added.keyId } })
    expect(mcu.manifest.development).toBeUndefined()
    expect(mcu.manifest.manifest).toMatchObject({ flash_index: 1, invalid_byte: 10, size: image(2).length })
    expect(verifySignedManifest(mcu.manifest, [rawPublicKey(key)])).toBe(true)
    // The same untouched manifest must fail under another key, which shows that the check depends
    // on the key it is given.
    expect(verifySignedManifest(mcu.manifest, [DEV_FIRMWARE_PUBLIC_KEY])).toBe(false)
    // One member changed after signing and the signature no longer holds.
    const moved = {
      ...mcu.manifest,
      manifest: { ...mcu.manifest.manifest, product_id: PRODUCT_IDS.switchBox },
    }
    expect(verifySignedManifest(moved, [rawPublicKey(key)])).toBe(false)
  })
})
