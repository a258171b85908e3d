// A power station's owner is offered firmware releases that someone doctored after the operator signed them, in
// a real browser against the real cloud, broker and simulated device: an image with one byte changed in the
// store, an image signed by a key the app does not trust, a release carrying another product's manifest and a
// release whose signature is gone. The phone refuses each with its message before a single frame reaches the
// device (the simulator counts them), in English, Chinese and Japanese; a release signed as it should be installs.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { HOME_WIFI, STATION, STATION_DASHBOARD, STATION_PRODUCT } from './support/devices'
import { handOverSignIn, phoneJourney } from './support/journey'
import {
  pollUntil,
  reachThroughNotices,
  registerByEmail,
  still,
  topPage,
  waitForModal,
  waitForTop,
} from './support/phone'

const SWITCH_BOX_PRODUCT = '7a0000000000000000000002'
const SETTING = 'pages/device/portable-power-station/setting'
const FIRMWARE = 'pages/device/firmware'
const LIST = 'pages/index/index'

const journey = phoneJourney(
  'firmware-signing',
  { devices: [{ kind: 'power-station', wifi: HOME_WIFI }] },
  { failure: { tail: 80, linkState: false } },
)

interface SimDevice {
  brokerConnected: boolean
  firmwareFramesReceived: number
  firmware: { type: string; version: number }[]
}
const simDevice = () => journey.stack.control<SimDevice>('GET', `/devices/${STATION}`)
const framesAtDevice = async () => (await simDevice()).firmwareFramesReceived
const mcuOnDevice = async () => (await simDevice()).firmware.find((p) => p.type === 'MCU')?.version

const work = mkdtempSync(path.join(tmpdir(), 'zv-fw-sign-'))

/** An image as releases are built: a 10 KiB head that never reaches the device, then a body naming its version. */
function firmwareImage(tenths: number): string {
  const head = new Uint8Array(10 * 1024).fill(0xff)
  const body = Uint8Array.from({ length: 2000 }, (_, i) => (i * 13 + tenths) & 0xff)
  body.set([0x5a, 0x56, 0x46, 0x57, tenths])
  const file = path.join(work, `image-${tenths}.bin`)
  writeFileSync(file, Buffer.concat([head, body]))
  return file
}

/** Adds a release with the operator's tool; gives its record id and the stored image's path on disk. */
async function addRelease(version: string, extra: string[] = [], product = STATION_PRODUCT) {
  const out = await journey.stack.admin(
    'add-firmware',
    '--product',
    product,
    '--type',
    'MCU',
    '--version',
    version,
    '--file',
    firmwareImage(Math.round(Number(version) * 10)),
    ...extra,
  )
  const match = /firmware ([0-9a-f]{24}) at (\/files\/\S+?),/.exec(out)
  if (!match) throw new Error(`the admin tool said: ${out}`)
  return {
    id: match[1],
    file: path.join(journey.stack.cloudDataDir, 'files', match[2].slice('/files/'.length)),
  }
}

/** A write to the cloud's database behind its back, as whoever holds the store could make one. */
function inDatabase(run: (db: SQLite.Database) => void) {
  const db = new SQLite(path.join(journey.stack.cloudDataDir, 'zerava.db'))
  try {
    db.pragma('busy_timeout = 5000')
    run(db)
  } finally {
    db.close()
  }
}

const titleButton = (phone: Page, index: number) =>
  topPage(phone).locator(`.zv-title-bar__button[data-button="${index}"]`)
const mcuRow = (screen: Locator) => screen.locator('[data-test="firmware-row"][data-type="MCU"]')

/** From the device list to the firmware screen of the station, once it is linked and its rows are there. */
async function openFirmware(phone: Page): Promise<Locator> {
  const list = await waitForTop(phone, LIST)
  const card = list.locator('[data-test="device-card"]', { hasText: STATION })
  await card.waitFor({ timeout: 15000 })
  await card.click()
  const dashboard = await reachThroughNotices(phone, STATION_DASHBOARD)
  await dashboard.locator('[data-level="battery"]').waitFor({ timeout: 20000 })
  await titleButton(phone, 0).click()
  return enterFirmware(phone)
}

async function enterFirmware(phone: Page): Promise<Locator> {
  const settings = await waitForTop(phone, SETTING)
  await settings.locator('[data-row="firmware"]').waitFor({ timeout: 20000 })
  await settings.locator('[data-row="firmware"]').click()
  const firmware = await waitForTop(phone, FIRMWARE)
  await mcuRow(firmware).waitFor({ timeout: 10000 })
  return firmware
}

/** Back to the settings and in again, so the screen reads the release list anew. */
async function reloadFirmware(phone: Page): Promise<Locator> {
  await topPage(phone).locator('.zv-title-bar__back').click()
  return enterFirmware(phone)
}

/**
 * Taps the MCU row once it offers `version` and expects the refusal `text`; the station must not have been
 * sent a frame, and still runs what it ran.
 */
async function expectRefused(phone: Page, screen: Locator, version: string, text: string, still_?: string) {
  await pollUntil(
    () => mcuRow(screen).innerText(),
    (t) => t.includes(version),
    10000,
    `MCU ${version} offered`,
  )
  const frames = await framesAtDevice()
  const running = await mcuOnDevice()
  await mcuRow(screen).click()
  const refusal = await waitForModal(phone, text, 20000)
  if (still_) await still(phone, still_)
  await refusal.locator('.zv-modal__confirm').click()
  // Give a frame that was sent despite the refusal the time to arrive.
  await phone.waitForTimeout(1500)
  expect(await framesAtDevice()).toBe(frames)
  expect(await mcuOnDevice()).toBe(running)
  expect(await screen.locator('[data-test="firmware-row"][data-state="progress"]').count()).toBe(0)
}

let otherKey = ''

beforeAll(async () => {
  const { page, stack } = journey
  await registerByEmail(page, stack, `signed.${Date.now()}@example.com`, 'secret_1')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('zv:zv_token') ?? '""') as string)
  const bound = await stack.call<{ code: number }>(
    'client/device/kh/add',
    { product_id: STATION_PRODUCT, device_id: STATION },
    token,
  )
  expect(bound.code).toBe(0)
  await pollUntil(simDevice, (d) => d.brokerConnected, 15000, 'the station is on the broker')
  // A key pair of the operator's own, which this build of the app was not told to trust.
  const made = await stack.admin('firmware-key', 'new', '--out', path.join(work, 'other-key'))
  expect(made).toContain('public key:')
  otherKey = path.join(work, 'other-key', 'firmware-signing.key')
  await page.reload()
}, 180_000)

describe.sequential('signed firmware', () => {
  it('refuses four doctored releases before any frame reaches the station, then installs a signed one', async () => {
    const phone = journey.page
    expect(await mcuOnDevice()).toBe(1.2)

    // One byte of the image changed in the store after the release was signed.
    const tampered = await addRelease('2.5')
    const bytes = readFileSync(tampered.file)
    bytes[10 * 1024 + 100] ^= 0x01
    writeFileSync(tampered.file, bytes)
    let screen = await openFirmware(phone)
    await expectRefused(
      phone,
      screen,
      '2.5',
      'The downloaded image differs from the signed release. Nothing was sent to the device.',
      'firmware-signing-tampered-en.png',
    )

    // Signed, but with a key the app does not trust.
    await addRelease('2.6', ['--sign-key', otherKey])
    screen = await reloadFirmware(phone)
    await expectRefused(
      phone,
      screen,
      '2.6',
      'This release is not signed by a key this app trusts. Nothing was sent to the device.',
    )

    // The switch box's signed manifest put beside the station's release.
    const foreign = await addRelease('2.7', [], SWITCH_BOX_PRODUCT)
    const moved = await addRelease('2.7')
    inDatabase((db) =>
      db
        .prepare('UPDATE firmware SET manifest = (SELECT manifest FROM firmware WHERE id = ?) WHERE id = ?')
        .run(foreign.id, moved.id),
    )
    screen = await reloadFirmware(phone)
    await expectRefused(
      phone,
      screen,
      '2.7',
      'This release is meant for another device or part. Nothing was sent to the device.',
    )

    // The signature taken away.
    const bare = await addRelease('2.8')
    inDatabase((db) => db.prepare('UPDATE firmware SET manifest = NULL WHERE id = ?').run(bare.id))
    screen = await reloadFirmware(phone)
    await expectRefused(phone, screen, '2.8', 'This release is not signed. Nothing was sent to the device.')

    // Signed with the key the app trusts (the development key of this dev-mode cloud): it installs.
    await addRelease('2.9')
    screen = await reloadFirmware(phone)
    await pollUntil(
      () => mcuRow(screen).innerText(),
      (t) => t.includes('2.9'),
      10000,
      'MCU 2.9 offered',
    )
    const before = await framesAtDevice()
    await mcuRow(screen).click()
    const done = await waitForModal(phone, 'update completed', 60000)
    expect(await mcuOnDevice()).toBe(2.9)
    // 2000 bytes in 200-byte chunks: ten frames, each at least once.
    expect((await framesAtDevice()) - before).toBeGreaterThanOrEqual(10)
    await done.locator('.zv-modal__confirm').click()
    await waitForTop(phone, LIST)
  }, 240_000)

  describe('in the other languages', () => {
    const signedInPhone = handOverSignIn(journey)

    it.each([
      {
        locale: 'zh-Hans',
        version: '3.0',
        doctor: async () => {
          const r = await addRelease('3.0')
          inDatabase((db) => db.prepare('UPDATE firmware SET manifest = NULL WHERE id = ?').run(r.id))
        },
        text: '此固件未经签名，未向设备发送任何数据。',
      },
      {
        locale: 'ja',
        version: '3.1',
        doctor: () => addRelease('3.1', ['--sign-key', otherKey]),
        text: 'このファームウェアはこのアプリが信頼する鍵で署名されていません。デバイスには何も送信していません。',
      },
    ])(
      'says why in $locale, and sends nothing',
      async ({ locale, version, doctor, text }) => {
        await doctor()
        const context = await signedInPhone(locale)
        try {
          const phone = await context.newPage()
          await phone.goto(journey.stack.appUrl)
          const screen = await openFirmware(phone)
          await expectRefused(phone, screen, version, text, `firmware-signing-refused-${locale}.png`)
        } finally {
          await context.close()
        }
      },
      120_000,
    )
  })
})
