// A power station's owner manages it, in a real browser against the real cloud, broker and simulated devices:
// a firmware release added by the operator goes to the device frame by frame; a silent device and a damaged
// image end in the failure modal; a second account shares the device until the owner removes it and limits
// binding; rename, icon, key sound, remote shutdown and unbinding reach the device.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import mqtt from 'mqtt'
import { HOME_WIFI, STATION, STATION_DASHBOARD, STATION_PRODUCT } from './support/devices'
import { root } from './support/paths'
import {
  openPhone,
  pollUntil,
  rawKeys,
  reachThroughNotices,
  registerByEmail,
  still,
  storeValue,
  topPage,
  topPath,
  waitForModal,
  waitForTop,
} from './support/phone'
import { phoneJourney } from './support/journey'
import { FIRMWARE_WATCHDOG_MS } from './support/stack'

/**
 * The broker topics name the station without the colons of its identity. This is the first segment
 * of the topic the guest subscribes to.
 */
const PREFIX = STATION.replace(/:/g, '')
const DASHBOARD = STATION_DASHBOARD
const SETTING = 'pages/device/portable-power-station/setting'
const FIRMWARE = 'pages/device/firmware'
const LIST = 'pages/index/index'
/**
 * Positions in the array that holding() returns. The key sound journey reads register 56 and
 * expects it to flip between 0 and 1.
 */
const HOLDING = { keySound: 56 }

/**
 * All the journeys below share this one stack and the owner's page, so the binding, the firmware
 * versions and the screen left open carry over from one to the next.
 */
const journey = phoneJourney(
  'device-mgmt',
  { devices: [{ kind: 'power-station', wifi: HOME_WIFI }, { kind: 'power-station' }] },
  { failure: { tail: 80, linkState: false } },
)

/**
 * The part of the simulator's state that the journeys check. After unbinding, an initStatus of 1
 * together with a null wifi is what the last journey takes as the factory state.
 */
interface SimDevice {
  powered: boolean
  initStatus: number
  wifi: { ssid: string } | null
  brokerConnected: boolean
  firmware: { type: string; version: number }[]
}
/**
 * Asks the simulator anew on each call, so it can be handed to pollUntil as the probe. What it
 * returns is the device's own view, independent of what the app's screen claims.
 */
const simDevice = () => journey.stack.control<SimDevice>('GET', `/devices/${STATION}`)
const versionOnDevice = async (type: string) =>
  (await simDevice()).firmware.find((p) => p.type === type)?.version
const holding = async () =>
  (await journey.stack.control<{ holding: number[] }>('GET', `/devices/${STATION}/registers`)).holding

/** The signed-in user's token as the phone keeps it. */
const tokenOf = (phone: Page) =>
  phone.evaluate(() => JSON.parse(localStorage.getItem('zv:zv_token') ?? '""') as string)

/** A cloud call as the signed-in user of `phone` (what the app itself sends). */
async function cloudAs<T = Record<string, unknown>>(phone: Page, url: string, data: Record<string, unknown>) {
  // Each call goes to the same router address, and the url in the body picks the cloud function.
  // The HTTP status is not looked at here, so callers check `code`, where 0 is the success they
  // expect.
  const res = await fetch(`${journey.stack.cloudUrl}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf(phone)}` },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as T & { code: number; msg: string }
}

/** The operator's tool, as cloud/README.md documents it, on the stack's database. */
function addFirmware(type: string, version: string, file: string) {
  // The call blocks until the tool exits and throws on a non-zero exit code, so a release that
  // could not be added ends the test here and not later as an offer that never shows up.
  execFileSync(
    'npm',
    [
      'run',
      '--silent',
      'cloud:admin',
      '--',
      'add-firmware',
      '--product',
      STATION_PRODUCT,
      '--type',
      type,
      '--version',
      version,
      '--file',
      file,
    ],
    {
      cwd: root,
      stdio: 'pipe',
      // dev mode, as the stack's cloud: the release is signed with the development key the app trusts
      env: { ...process.env, ZV_DATA_DIR: journey.stack.cloudDataDir, DATABASE_URL: '', ZV_DEV: '1' },
    },
  )
}

/** An image as releases are built: a 10 KiB head that never reaches the device, then a body naming its version. */
function firmwareImage(version: number, bodyLength: number): string {
  // With a body of 2000 bytes the file is 12240 bytes long, but only the body is cut into frames,
  // which is why the update test counts ten frames of 200 bytes and not 62.
  const head = new Uint8Array(10 * 1024).fill(0xff)
  // The pattern runs 5, 18, 31 and so on, and wraps at 256. It repeats every 256 bytes, which does
  // not line up with 200-byte chunks, so no two chunks of a 2000-byte body are alike and a swapped
  // or repeated frame would change the image.
  const body = Uint8Array.from({ length: bodyLength }, (_, i) => (i * 13 + 5) & 0xff)
  // Overwrites the first five bytes of the pattern. The fifth is the version in tenths, so 25
  // stands for 2.5. It must fit in one byte, and a body shorter than five bytes makes set() throw.
  body.set([0x5a, 0x56, 0x46, 0x57, version])
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zv-fw-')), 'image.bin')
  writeFileSync(file, Buffer.concat([head, body]))
  return file
}

/**
 * Scoped to the top page, so that a button with the same index on another page of the stack is not
 * matched. On the station's dashboard, button 0 leads to the settings.
 */
const titleButton = (phone: Page, index: number) =>
  topPage(phone).locator(`.zv-title-bar__button[data-button="${index}"]`)

/**
 * Goes back one screen at a time and looks at the path before each tap, so nothing is tapped when
 * the target is already on top. After six taps it stops, and the final wait decides whether the
 * target was reached.
 */
async function backTo(phone: Page, target: string): Promise<void> {
  for (let i = 0; i < 6 && (await topPath(phone)) !== target; i++) {
    await topPage(phone).locator('.zv-title-bar__back').click()
    // Gives the navigation time to change the top path. Without the pause the loop could read the
    // old path and tap once more, going back past the target.
    await phone.waitForTimeout(150)
  }
  await waitForTop(phone, target)
}

/**
 * Finds the card by the station's identity and not by its name, so it still works after the last
 * journey has renamed the station to Cabin.
 */
async function stationCard(phone: Page): Promise<Locator> {
  const list = await waitForTop(phone, LIST)
  const card = list.locator('[data-test="device-card"]', { hasText: STATION })
  await card.waitFor({ timeout: 15000 })
  return card
}

/** From the device list to the station's settings, once the device is linked and its rows are there. */
async function openSettings(): Promise<Locator> {
  await backTo(journey.page, LIST)
  await (await stationCard(journey.page)).click()
  const dashboard = await reachThroughNotices(journey.page, DASHBOARD)
  // The battery level must be present without its stale mark before the settings are opened.
  await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
  await titleButton(journey.page, 0).click()
  const settings = await waitForTop(journey.page, SETTING)
  await settings.locator('[data-row="key-sound"]').waitFor({ timeout: 20000 })
  return settings
}

/**
 * Starts from openSettings, which first returns to the device list, so it can be called from a
 * screen up to six steps deep. The screen has several firmware rows, hence the wait for the first
 * one only.
 */
async function openFirmware(): Promise<Locator> {
  const settings = await openSettings()
  await settings.locator('[data-row="firmware"]').waitFor({ timeout: 20000 })
  await settings.locator('[data-row="firmware"]').click()
  const firmware = await waitForTop(journey.page, FIRMWARE)
  await firmware.locator('[data-test="firmware-row"]').first().waitFor({ timeout: 10000 })
  return firmware
}

const firmwareRow = (screen: Locator, type: string) =>
  screen.locator(`[data-test="firmware-row"][data-type="${type}"]`)
const screenKeptOn = (phone: Page) =>
  phone.evaluate(() => Boolean(JSON.parse(localStorage.getItem('zv-sim-phone') ?? '{}').screenKeptOn))

beforeAll(async () => {
  const { page, stack } = journey
  await registerByEmail(page, stack, `owner.${Date.now()}@example.com`, 'secret_1')
  // The station is already on the home Wi-Fi; binding it is the main road's journey, so it is bound here directly.
  const bound = await cloudAs(page, 'client/device/kh/add', {
    product_id: STATION_PRODUCT,
    device_id: STATION,
  })
  expect(bound.code).toBe(0)
  // The tests need the station reachable through the broker, not just bound in the cloud.
  await pollUntil(simDevice, (d) => d.brokerConnected, 15000, 'the station is on the broker')
  // The binding was made by a direct cloud call that the running app knows nothing of, so the page
  // is loaded again to fetch its device list.
  await page.reload()
}, 180_000)

// The order matters: the first journey ends on the firmware screen where the second begins, and
// the third expects the settings screen that the second account's journey opens at its end.
describe.sequential('device management', () => {
  it('updates the station’s MCU to the operator’s new release, frame by frame, and shows it after', async () => {
    addFirmware('MCU', '2.5', firmwareImage(25, 2000))
    const firmware = await openFirmware()
    const mcu = firmwareRow(firmware, 'MCU')
    await pollUntil(
      () => mcu.innerText(),
      (t) => t.includes('Click to update firmware to 2.5'),
      10000,
      'MCU 2.5 offered',
    )
    expect(await mcu.innerText()).toContain('MCU v1.2')
    expect(await firmware.locator('[data-test="reading-tips"]').innerText()).toContain('1.Please ensure')
    expect(await rawKeys(journey.page)).toEqual([])
    await still(journey.page, 'device-mgmt-firmware-offer-en.png')

    await mcu.click()
    // 2000 bytes in 200-byte chunks: ten frames, the progress rising with each acknowledgement.
    const seen: number[] = []
    const done = journey.page.locator('.zv-modal', { hasText: 'update completed' }).last()
    const deadline = Date.now() + 30000
    // Samples the row every 40 ms until the success modal shows. The deadline raises an error of
    // its own, which tells how far the progress got and what version the device runs.
    while (!(await done.isVisible())) {
      if (Date.now() > deadline)
        throw new Error(
          `no success modal; progress ${seen.join(', ')}; device runs ${await versionOnDevice('MCU')}`,
        )
      // A failed read of the row counts as no progress, since the row may be redrawn or gone at
      // that moment. The pattern wants one decimal, so a text with 30.0% gives 30.
      const match = /(\d+\.\d)%/.exec(await mcu.innerText().catch(() => ''))
      // Records a value only when it differs from the last one, so 10, 10, 20 becomes 10, 20. A
      // fall is recorded too: 10, 20, 10 stays as it is and then fails the comparison with its
      // sorted copy.
      if (match && Number(match[1]) !== seen.at(-1)) seen.push(Number(match[1]))
      if (seen.length === 1) expect(await screenKeptOn(journey.page)).toBe(true)
      await journey.page.waitForTimeout(40)
    }
    // Sampling can miss some of the ten steps, so more than three distinct values are enough to
    // show that the progress moved.
    expect(seen.length).toBeGreaterThan(3)
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    expect(await versionOnDevice('MCU')).toBe(2.5)
    expect(await screenKeptOn(journey.page)).toBe(false)
    await done.locator('.zv-modal__confirm').click()
    await waitForTop(journey.page, LIST)

    // Opens the screen afresh to see the version the device now reports. It is also left open for
    // the next journey, which does not navigate there itself.
    const again = await openFirmware()
    await pollUntil(
      () => firmwareRow(again, 'MCU').innerText(),
      (t) => t.includes('MCU v2.5') && t.includes('Already the latest version'),
      15000,
      'the new version shows',
    )
  }, 120_000)

  it('ends in the failure modal when the device goes silent, and when the image arrives damaged', async () => {
    const firmware = await waitForTop(journey.page, FIRMWARE)
    const bms = firmwareRow(firmware, 'BMS')
    await pollUntil(
      () => bms.innerText(),
      (t) => t.includes('Click to update firmware to'),
      10000,
      'BMS offered',
    )

    // The simulator stops acknowledging frames, so the transfer cannot move on. Waiting up to
    // eight watchdog periods leaves three spare beyond the five it takes to give up.
    await journey.stack.control('POST', `/devices/${STATION}/firmware`, { dropAcks: true })
    await bms.click()
    // five watchdog ticks after the first frame
    const failed = await waitForModal(
      journey.page,
      'Update failed, please try again',
      8 * FIRMWARE_WATCHDOG_MS,
    )
    await still(journey.page, 'device-mgmt-firmware-failed-en.png')
    await failed.locator('.zv-modal__confirm').click()
    expect(await versionOnDevice('BMS')).toBe(1)

    // Acknowledgements work again, so this time the transfer can run on and the damage to the
    // image has to cause the failure. The row must offer the update again before it is tapped.
    await journey.stack.control('POST', `/devices/${STATION}/firmware`, { dropAcks: false, corrupt: true })
    await pollUntil(
      () => bms.innerText(),
      (t) => t.includes('Click to update firmware to'),
      5000,
      'BMS idle again',
    )
    await bms.click()
    const failedAgain = await waitForModal(journey.page, 'Update failed, please try again', 60000)
    await failedAgain.locator('.zv-modal__confirm').click()
    expect(await versionOnDevice('BMS')).toBe(1)
    expect(await bms.innerText()).toContain('BMS v1.0')
    // The simulator keeps this switch between tests, so it is turned off before the following
    // journeys use the same station.
    await journey.stack.control('POST', `/devices/${STATION}/firmware`, { corrupt: false })
  }, 120_000)

  it('shares the station with a second account until the owner removes it and limits binding', async () => {
    // The guest gets a browser context of its own, so its sign-in does not touch the owner's
    // storage. It runs in Japanese, which is why the refusal at the end is matched in that
    // language.
    const other = await openPhone(journey.browser, 'ja')
    const phoneB = await other.newPage()
    try {
      await registerByEmail(phoneB, journey.stack, `guest.${Date.now()}@example.com`, 'secret_2')
      expect(
        (await cloudAs(phoneB, 'client/device/kh/add', { product_id: STATION_PRODUCT, device_id: STATION }))
          .code,
      ).toBe(0)
      await phoneB.reload()
      await stationCard(phoneB)

      // B's own broker connection, as its app holds one: it may read the station's replies.
      const { access_token } = await cloudAs<{ access_token: string }>(
        phoneB,
        'common/emqx.getAccessToken',
        {},
      )
      // With reconnectPeriod 0 the client does not connect again by itself, so once the cloud side
      // ends the connection it stays closed.
      const client = await mqtt.connectAsync(journey.stack.mqttWsUrl, {
        clientId: `client_guest_${Date.now()}`,
        // an app signs in by its access token alone
        username: access_token,
        password: access_token,
        reconnectPeriod: 0,
      })
      const granted = await client.subscribeAsync(`${PREFIX}/device/response/#`, { qos: 1 })
      expect(granted.map((g) => g.qos)).toEqual([1])
      // The listener is attached before the owner removes the guest, so a close that follows at
      // once is not missed. If none comes, awaiting this promise runs into the test's time limit.
      const closed = new Promise<number>((resolve) => client.once('close', () => resolve(Date.now())))

      const settings = await openSettings()
      await settings.locator('[data-row="permission"]').click()
      const sharing = await waitForTop(journey.page, 'pages/device/permission')
      const users = sharing.locator('[data-test="shared-user"]')
      await pollUntil(
        () => users.count(),
        (n) => n === 2,
        10000,
        'two accounts share the station',
      )
      expect(await users.first().innerText()).toContain('Master Account')
      await still(journey.page, 'device-mgmt-sharing-en.png')

      // The first row has just been checked to be the master account, so of the two rows the
      // second is the guest.
      await users.nth(1).click()
      const confirm = await waitForModal(journey.page, 'Delete the user confirmation')
      const removedAt = Date.now()
      await confirm.locator('.zv-modal__confirm').click()
      await pollUntil(
        () => users.count(),
        (n) => n === 1,
        10000,
        'the removed row leaves the list',
      )
      const closedAt = await closed
      console.info(
        `guest's broker connection ended ${closedAt - removedAt} ms after the removal was confirmed`,
      )
      await client.endAsync(true)
      // A new connection of B may no longer subscribe to the station.
      const again = await mqtt.connectAsync(journey.stack.mqttWsUrl, {
        clientId: `client_guest_${Date.now()}`,
        // an app signs in by its access token alone
        username: access_token,
        password: access_token,
        reconnectPeriod: 0,
      })
      // The client may report a refused subscription as a result or as an error. Both paths are
      // reduced to the list of granted codes, and an error without such a list gives a value that
      // fails the check below.
      const refused = await again.subscribeAsync(`${PREFIX}/device/response/#`, { qos: 1 }).then(
        (g) => g.map((x) => x.qos),
        (error: { packet?: { granted?: number[] } }) => error.packet?.granted ?? ['refused'],
      )
      // 128 is the failure code of an MQTT subscribe acknowledgement. The connection itself was
      // accepted with the same token, so it is the topic that is denied.
      expect(refused).toEqual([128])
      await again.endAsync(true)

      await phoneB.reload()
      await (await waitForTop(phoneB, LIST)).locator('[data-test="empty"]').waitFor({ timeout: 15000 })

      // Limit Binding on: B's next attempt, through its own add screen, is refused with the cloud's words.
      await sharing.locator('[data-test="limit-binding"]').click()
      // The guest must not try before the limit is in force, or its binding could still succeed.
      await pollUntil(
        async () =>
          (await storeValue<boolean>(journey.page, 'bluetooth', 'connectInfo.is_limit_bind')) === true,
        (v) => v,
        10000,
        'the limit is set',
      )
      // The owner leaves the dashboard, so the station advertises again for B's phone.
      await backTo(journey.page, LIST)
      await pollUntil(
        async () =>
          (await journey.stack.control<{ radioLinked: boolean }>('GET', `/devices/${STATION}`)).radioLinked,
        (v) => !v,
        10000,
        'the owner’s radio link is down',
      )
      await (await waitForTop(phoneB, LIST)).locator('[data-test="add-device"]').click()
      const add = await reachThroughNotices(phoneB, 'pages/device/add')
      const found = add.locator('[data-test="found-device"]', { hasText: STATION })
      await found.waitFor({ timeout: 15000 })
      await found.click()
      const naming = phoneB.locator('.zv-modal').last()
      await naming.locator('.zv-modal__input').waitFor({ timeout: 10000 })
      await naming.locator('.zv-modal__confirm').click()
      const refusal = await waitForModal(phoneB, '登録を制限', 30000)
      expect(await refusal.innerText()).toContain('メインアカウントがこのデバイスの登録を制限しています')
      await still(phoneB, 'device-mgmt-bind-limited-ja.png')
    } finally {
      // Runs on failure as well, so the guest's browser context does not stay open during the next
      // journey.
      await other.close()
    }
    // The next journey starts on the station's settings.
    await openSettings()
  }, 180_000)

  it('renames, changes the icon, switches key sound, shuts down remotely and unbinds as master', async () => {
    let settings = await waitForTop(journey.page, SETTING)
    await settings.locator('[data-row="name"]').click()
    const naming = await waitForModal(journey.page, 'Set Device Name')
    await naming.locator('.zv-modal__input').fill('Cabin')
    await naming.locator('.zv-modal__confirm').click()
    await pollUntil(
      () => settings.locator('[data-row="name"]').innerText(),
      (t) => t.includes('Cabin'),
      10000,
      'renamed',
    )

    await settings.locator('[data-row="icon"]').click()
    const icons = await waitForTop(journey.page, 'pages/device/icon')
    await icons.locator('[data-test="icon-choice"]').nth(1).click()
    // The picture's address is kept to compare it twice: with the settings screen right after the
    // choice, and with the card in the list after a reload.
    const chosen = await icons.locator('[data-test="icon-choice"]').nth(1).locator('img').getAttribute('src')
    await topPage(journey.page).locator('.zv-title-bar__back').click()
    settings = await waitForTop(journey.page, SETTING)
    await pollUntil(
      () => settings.locator('[data-test="device-picture"]').getAttribute('src'),
      (src) => src === chosen,
      10000,
      'the settings show the chosen picture at once',
    )
    await still(journey.page, 'device-mgmt-settings-en.png')

    // The expected value is derived from the current one, 1 to 0 or 0 to 1, so the test does not
    // depend on the station's initial setting.
    const before = (await holding())[HOLDING.keySound]
    await settings.locator('[data-test="key-sound"]').click()
    await pollUntil(
      async () => (await holding())[HOLDING.keySound],
      (v) => v === (before ? 0 : 1),
      10000,
      'key sound reaches the device',
    )

    await settings.locator('[data-test="remote-shutdown"]').click()
    const shutdown = await waitForModal(journey.page, 'cannot be shut down remotely')
    await shutdown.locator('.zv-modal__confirm').click()
    await pollUntil(simDevice, (d) => !d.powered, 10000, 'the station powers off')
    // Powered off, the station drops both links: the device rows leave the settings screen.
    await settings.locator('[data-row="key-sound"]').waitFor({ state: 'detached', timeout: 10000 })

    // After a reload the list shows the new name and picture.
    await journey.stack.control('POST', `/devices/${STATION}/power`, { on: true })
    await pollUntil(simDevice, (d) => d.powered && d.brokerConnected, 20000, 'the station is back')
    // Changing only the part after # does not load the document again, so the reload that follows
    // is what makes the app start anew and fetch the list.
    await journey.page.goto(`${journey.stack.appUrl}#/pages/index/index`)
    await journey.page.reload()
    const card = await stationCard(journey.page)
    expect(await card.locator('[data-test="device-name"]').innerText()).toBe('Cabin')
    expect(await card.locator('.device-card__picture img').getAttribute('src')).toBe(chosen)

    settings = await openSettings()
    await settings.locator('[data-test="unbind"]').click()
    const unbind = await waitForModal(journey.page, 'All device information will be cleared')
    await unbind.locator('.zv-modal__confirm').click()
    await waitForTop(journey.page, LIST)
    await pollUntil(
      simDevice,
      (d) => d.initStatus === 1 && d.wifi === null,
      15000,
      'the station is back in its factory state',
    )
    // The station was the only device bound to this account, so the list must now be empty.
    await (await waitForTop(journey.page, LIST)).locator('[data-test="empty"]').waitFor({ timeout: 15000 })
  }, 180_000)
})
