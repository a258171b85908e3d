// Live data that stays true, in a real browser against the real cloud, broker and a simulated station: away
// from home the dashboard follows the station through the broker; with the phone's network gone it says so at
// once, marks its values, refuses taps and writes nothing, and comes back by itself; a setting the station
// changed itself reaches the app's copy; a hung station's values are marked stale; and the diagnostics screen
// lists the session's frames and exports them without the Wi-Fi password.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { bindDevice, HOME_WIFI, STATION, STATION_DASHBOARD } from './support/devices'
import {
  LINK_UP,
  linkIndicator,
  openPhone,
  pollUntil,
  reachThroughNotices,
  registerByEmail,
  still,
  storeValue,
  topPage,
  topPath,
  waitForIndicator,
  waitForTop,
} from './support/phone'
import { phoneJourney } from './support/journey'

const DASHBOARD = STATION_DASHBOARD
const DIAGNOSTICS = 'pages/device/diagnostics'
const SETTINGS = 'pages/device/portable-power-station/setting'
const REG = { acOutput: 24, mainLevel: 56, keySound: 56 }
/** The remote poll's interval, and a margin for the broker and the screen. */
const REMOTE_POLL_MS = 10_000
const MARGIN_MS = 5_000

const journey = phoneJourney('live-data', { devices: 1 })
const { shots } = journey

interface Registers {
  holding: number[]
  input: number[]
}
const registers = () => journey.stack.control<Registers>('GET', `/devices/${STATION}/registers`)

const dashboardOnTop = () => waitForTop(journey.page, DASHBOARD)
const indicator = (index: 1 | 2) => linkIndicator(journey.page, index)
const shownLevel = (dashboard: Locator) =>
  dashboard.locator('[data-level="battery"]:not([data-stale])').innerText()
const isStale = async (dashboard: Locator) =>
  ((await dashboard.locator('[data-test="values"]').getAttribute('class')) ?? '').includes('is-stale')
const acSwitch = (dashboard: Locator) =>
  dashboard.locator('.pps-card[data-card="ac-output"] [data-test="card-switch"]')

/** Flips a switch of the simulated phone in its developer panel, as a person trying the app would. */
async function simPanel(act: (panel: Locator) => Promise<void>): Promise<void> {
  // a still hides the panel for good; it comes back for as long as it is used
  const shown = await journey.page.addStyleTag({
    content: '#zv-sim-dev-panel { display: block !important; }',
  })
  const toggle = journey.page.locator('[data-test="sim-toggle"]')
  await toggle.click()
  const panel = journey.page.locator('#zv-sim-dev-panel .zv-dev-body')
  await panel.waitFor()
  await act(panel)
  await toggle.click()
  await panel.waitFor({ state: 'detached' })
  await shown.evaluate((style) => (style as unknown as { remove(): void }).remove())
}

const setNetwork = (connected: boolean) =>
  simPanel(async (panel) => {
    const box = panel.locator('fieldset', { hasText: 'Network' }).locator('input[type="checkbox"]').first()
    if ((await box.isChecked()) !== connected) await box.click()
  })

const backgroundAndBack = () =>
  simPanel(async (panel) => {
    await panel.getByRole('button', { name: 'Send to background' }).click()
    await journey.page.waitForTimeout(300)
    await panel.getByRole('button', { name: 'Bring to front' }).click()
  })

/** A new account with the station bound, on Wi-Fi, its dashboard open over Bluetooth. */
async function bindStation(): Promise<Locator> {
  await registerByEmail(journey.page, journey.stack, `live.${Date.now()}@example.com`, 'secret_1')
  await bindDevice(journey.page, { wifi: HOME_WIFI })
  const card = (await waitForTop(journey.page, 'pages/index/index')).locator('[data-test="device-card"]', {
    hasText: STATION,
  })
  await card.click()
  const dashboard = await reachThroughNotices(journey.page, DASHBOARD)
  await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
  await waitForIndicator(journey.page, 1, true, 15000, 'broker indicator lit')
  return dashboard
}

describe.sequential('live data', () => {
  it('(a) out of radio range, the dashboard follows the station through the broker within one remote poll', async () => {
    let dashboard = await bindStation()
    await waitForIndicator(journey.page, 2, true, 20000, 'Bluetooth indicator lit')

    await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: false })
    await waitForIndicator(journey.page, 2, false, 15000, 'Bluetooth indicator dark')
    expect(await indicator(1)).toBe(LINK_UP)
    dashboard = await dashboardOnTop()

    // Nothing but the remote poll asks now: the level the station takes must reach the screen by it.
    for (const level of [420, 730]) {
      await journey.stack.control('POST', `/devices/${STATION}/physical`, { levels: { main: level } })
      const changedAt = Date.now()
      await pollUntil(
        async () => [await shownLevel(dashboard), (await registers()).input[REG.mainLevel]] as const,
        ([shown, device]) => shown === `${Math.floor(device / 10)}%` && Math.abs(device - level) < 10,
        REMOTE_POLL_MS + MARGIN_MS,
        `the dashboard shows the level ${level} read through the broker`,
      )
      expect(Date.now() - changedAt).toBeLessThan(REMOTE_POLL_MS + MARGIN_MS)
    }
    expect(await isStale(dashboard)).toBe(false)
    expect(await storeValue<boolean>(journey.page, 'bluetooth', 'status')).toBe(false)
  })

  it('(b) with the phone offline the values are marked and taps refused; the network back, all is live again', async () => {
    const dashboard = await dashboardOnTop()
    const before = await registers()
    try {
      await offlineAndBack(dashboard, before)
    } finally {
      // whatever happened, the later journeys need the network
      await setNetwork(true).catch(() => undefined)
    }
  })

  async function offlineAndBack(dashboard: Locator, before: Registers) {
    await setNetwork(false)
    // At once: the banner, the marked values, the broker indicator dark, and no overlay hiding them.
    await dashboard.locator('[data-test="offline-banner"]').waitFor({ timeout: 3000 })
    expect(await dashboard.locator('[data-test="offline-banner"]').innerText()).toBe(
      'No network: the values shown are not live',
    )
    await pollUntil(() => isStale(dashboard), Boolean, 3000, 'values marked stale')
    await waitForIndicator(journey.page, 1, false, 3000, 'broker indicator dark')
    expect(await dashboard.locator('.zv-system__loading').count()).toBe(0)
    // The broker socket is really cut, not merely not believed in.
    await pollUntil(
      () => storeValue<boolean>(journey.page, 'mqtt', 'status'),
      (s) => !s,
      5000,
      'broker client gone',
    )
    expect(await topPath(journey.page)).toBe(DASHBOARD)

    const shownBefore = await acSwitch(dashboard).getAttribute('aria-checked')
    await acSwitch(dashboard).click()
    await topPage(journey.page)
      .locator('.zv-toast__item', { hasText: 'No network: the change was not sent' })
      .waitFor({ timeout: 3000 })
    await journey.page.waitForTimeout(2000)
    expect((await registers()).holding[REG.acOutput]).toBe(before.holding[REG.acOutput])
    // the toasts gone, the picture shows what stays: the banner and the marked values
    await topPage(journey.page)
      .locator('.zv-toast__item')
      .first()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined)
    shots.push(await still(journey.page, 'live-data-dashboard-offline-en.png'))
    expect(await acSwitch(dashboard).getAttribute('aria-checked')).toBe(shownBefore)

    // The station moves on meanwhile; once the network is back the screen catches up by itself.
    await journey.stack.control('POST', `/devices/${STATION}/physical`, { levels: { main: 550 } })
    await setNetwork(true)
    await waitForIndicator(journey.page, 1, true, 20000, 'broker indicator lit again')
    await dashboard.locator('[data-test="offline-banner"]').waitFor({ state: 'detached', timeout: 3000 })
    await pollUntil(
      async () => [await shownLevel(dashboard), (await registers()).input[REG.mainLevel]] as const,
      ([shown, device]) => shown === `${Math.floor(device / 10)}%`,
      REMOTE_POLL_MS + MARGIN_MS,
      'the level read again after the network came back',
    )
    await pollUntil(
      () => isStale(dashboard),
      (stale) => !stale,
      5000,
      'values live again',
    )
    expect(await topPath(journey.page)).toBe(DASHBOARD)

    // A tap now reaches the station again.
    const target = (await registers()).holding[REG.acOutput] ? 0 : 1
    await acSwitch(dashboard).click()
    await pollUntil(registers, (r) => r.holding[REG.acOutput] === target, 10000, 'AC output written')
  }

  it('(c) a setting the station changed itself shows on the settings switch after the next holding re-read', async () => {
    await dashboardOnTop()
    await topPage(journey.page).locator('.zv-title-bar__button[data-button="0"]').click()
    const settings = await waitForTop(journey.page, SETTINGS)
    const keySound = settings.locator('[data-test="key-sound"]')
    await keySound.waitFor({ timeout: 10000 })
    const was = await keySound.getAttribute('aria-checked')
    const next = was === 'true' ? 0 : 1
    // pressed on the station itself: the app is told nothing
    await journey.stack.control('PUT', `/devices/${STATION}/registers/holding/${REG.keySound}`, {
      value: next,
    })
    // the app back in front reads the settings again (the minute's re-read would bring it too, later)
    await backgroundAndBack()
    await pollUntil(
      () => keySound.getAttribute('aria-checked'),
      (v) => v === String(next === 1),
      8000,
      'the key sound switch follows the station',
    )
    await topPage(journey.page).locator('.zv-title-bar__back').click()
    await dashboardOnTop()
  })

  it('marks the values of a station that stops answering stale, with their age', async () => {
    const dashboard = await dashboardOnTop()
    await journey.stack.control('POST', `/devices/${STATION}/answering`, { answering: false })
    try {
      // three remote polls without a reply
      await pollUntil(() => isStale(dashboard), Boolean, 3 * REMOTE_POLL_MS + 2 * MARGIN_MS, 'values stale')
      expect(await dashboard.locator('[data-test="stale"]').innerText()).toBe('Not live')
      expect(await dashboard.locator('[data-test="age"]').innerText()).toMatch(/^Updated \d+ s ago$/)
      // the links themselves are up: only the age tells
      expect(await indicator(1)).toBe(LINK_UP)
      expect(await dashboard.locator('[data-test="offline-banner"]').count()).toBe(0)
      shots.push(await still(journey.page, 'live-data-dashboard-stale-en.png'))
    } finally {
      await journey.stack.control('POST', `/devices/${STATION}/answering`, { answering: true })
    }
    await pollUntil(
      () => isStale(dashboard),
      (s) => !s,
      REMOTE_POLL_MS + MARGIN_MS,
      'values live again',
    )
  })

  it.each([
    ['zh-Hans', '无网络：显示的数据不是实时的', '诊断'],
    ['ja', 'ネットワークがありません：表示中の値はリアルタイムではありません', '診断'],
  ])('speaks %s offline and on the diagnostics screen', async (locale, banner, title) => {
    const state = await journey.context.storageState()
    const other = await openPhone(journey.browser, locale, state)
    const phone = await other.newPage()
    const url = await journey.page.evaluate(() => location.href)
    const saved = journey.page
    journey.page = phone
    try {
      await phone.goto(url)
      const dashboard = await waitForTop(phone, DASHBOARD, 20000)
      await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
      await waitForIndicator(journey.page, 1, true, 20000, 'broker indicator lit')
      await setNetwork(false)
      try {
        await dashboard.locator('[data-test="offline-banner"]').waitFor({ timeout: 3000 })
        expect(await dashboard.locator('[data-test="offline-banner"]').innerText()).toBe(banner)
        await phone.waitForTimeout(2500)
        shots.push(await still(phone, `live-data-dashboard-offline-${locale}.png`))
      } finally {
        await setNetwork(true)
      }
      await waitForIndicator(journey.page, 1, true, 20000, 'broker indicator lit again')
      await phone.evaluate(() => {
        location.hash = '#/pages/device/diagnostics'
      })
      const screen = await waitForTop(phone, DIAGNOSTICS)
      expect(await screen.locator('.zv-title-bar__title').innerText()).toBe(title)
      await screen.locator('[data-test="frame"]').first().waitFor({ timeout: 15000 })
      shots.push(await still(phone, `live-data-diagnostics-${locale}.png`))
    } finally {
      journey.page = saved
      await other.close()
    }
  })

  it('(d) the diagnostics screen lists the session’s frames and exports them without the Wi-Fi password', async () => {
    await dashboardOnTop()
    await topPage(journey.page).locator('.zv-title-bar__button[data-button="0"]').click()
    const settings = await waitForTop(journey.page, SETTINGS)
    // under Fault Log
    const rowsShown = await settings
      .locator('[data-row]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))
    expect(rowsShown.indexOf('diagnostics')).toBe(rowsShown.indexOf('log') + 1)
    await settings.locator('[data-row="diagnostics"]').click()
    const screen = await waitForTop(journey.page, DIAGNOSTICS)
    const frames = screen.locator('[data-test="frame"]')
    await pollUntil(
      () => frames.count(),
      (n) => n > 10,
      5000,
      'frames listed',
    )
    const whats = await screen.locator('[data-test="frame-what"]').allInnerTexts()
    expect(whats).toEqual(expect.arrayContaining(['Read measurements', 'Read settings', 'Network config']))
    const hexes = await screen.locator('[data-test="frame-hex"]').allInnerTexts()
    const passwordHex = Buffer.from(HOME_WIFI.password).toString('hex').toUpperCase()
    expect(hexes.some((hex) => hex.includes('**'))).toBe(true)
    expect(hexes.filter((hex) => hex.includes(passwordHex))).toEqual([])
    shots.push(await still(journey.page, 'live-data-diagnostics-en.png'))

    const [download] = await Promise.all([
      journey.page.waitForEvent('download', { timeout: 10000 }),
      screen.locator('[data-test="export"]').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^frames-AABBCCDDEE01-\d{8}T\d{6}\.txt$/)
    const text = readFileSync(await download.path(), 'utf8')
    const lines = text.split('\n').filter((line) => line && !line.startsWith('#'))
    expect(lines.length).toBeGreaterThanOrEqual(await frames.count())
    expect(text).toContain('fn=06 reg=24')
    expect(text).toMatch(/\tmqtt\ttx\t/)
    expect(text).toMatch(/\tble\trx\t/)
    expect(text.toUpperCase()).not.toContain(passwordHex)
    expect(text).not.toContain(HOME_WIFI.password)
  })
})
