// The main road of a new user, in a real browser against the real cloud and simulated devices: create an account,
// bind a power station found over Bluetooth, give it Wi-Fi, then watch and switch it near the device and away
// from it, see a fault reach the fault log, and find every screen of the road spoken in all three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { HOME_WIFI, STATION, STATION_DASHBOARD } from './support/devices'
import {
  confirmPermissionNotices,
  LINK_UP,
  linkIndicator,
  missingGlyphs,
  openPhone,
  pollUntil,
  rawKeys,
  reachThroughNotices,
  registerByEmail,
  still,
  storeValue,
  topPage,
  topPath,
  unnamedControls,
  waitForIndicator,
  waitForModal,
  waitForTop,
} from './support/phone'
import { handOverSignIn, phoneJourney } from './support/journey'

const DEVICE_NAME = 'Cabin station'
const DASHBOARD = STATION_DASHBOARD
/** Register indices of the power station as the simulator and the app share them. */
const REG = { acOutput: 24, totalInput: 6, totalOutput: 39, stateHigh: 41, mainLevel: 56, fault: 43 }
const AC_OUTPUT_BIT = 18 - 16
const DC_OUTPUT_BIT = 23 - 16

// A failed journey leaves a picture of where it stopped and the link state behind it; the pictures taken on
// the way are listed at the end for whoever reviews them.
const journey = phoneJourney('main-road', { devices: 2 })
const { consoleLines, shots } = journey
/** Addresses the app asked for and did not get. */
const missing = new Set<string>()

interface Registers {
  holding: number[]
  input: number[]
}
/** What the simulator's control API tells of a device (the members these journeys read). */
interface SimDevice {
  identity: string
  inRange: boolean
  radioLinked: boolean
  initStatus: number
  wifi: { ssid: string } | null
  brokerConnected: boolean
}

const registers = () => journey.stack.control<Registers>('GET', `/devices/${STATION}/registers`)
const simDevice = () => journey.stack.control<SimDevice>('GET', `/devices/${STATION}`)

beforeAll(() => {
  journey.page.on('response', (response) => {
    if (response.status() >= 400) missing.add(`${response.status()} ${response.url()}`)
  })
})

afterAll(() => {
  if (missing.size) console.info(`not served:\n${[...missing].join('\n')}`)
})

/** The dashboard's number next to a label, without its unit. */
async function totalOf(dashboard: Locator, which: 'total-input' | 'total-output'): Promise<number> {
  const text = await dashboard.locator(`[data-test="${which}"] .pps-total__value`).innerText()
  return Number(text.replace(/w$/i, '').trim())
}

const acCard = (dashboard: Locator) => dashboard.locator('.pps-card[data-card="ac-output"]')
const acSwitch = (dashboard: Locator) => acCard(dashboard).locator('[data-test="card-switch"]')
const indicator = (index: 1 | 2) => linkIndicator(journey.page, index)

/** The device list's card of the station, once the list shows it. */
async function stationCard(): Promise<Locator> {
  const list = await waitForTop(journey.page, 'pages/index/index')
  const card = list.locator('[data-test="device-card"]', { hasText: STATION })
  await card.waitFor({ timeout: 15000 })
  return card
}

/** Goes back screen by screen to the device list, as a person would with the title bar's back arrow. */
async function backToList(): Promise<void> {
  for (let i = 0; i < 5 && (await topPath(journey.page)) !== 'pages/index/index'; i++) {
    await topPage(journey.page).locator('.zv-title-bar__back').click()
    await journey.page.waitForTimeout(100)
  }
}

/** Opens the station's dashboard from the device list and waits until it shows the device's data. */
async function openDashboard(): Promise<Locator> {
  await backToList()
  await (await stationCard()).click()
  const dashboard = await reachThroughNotices(journey.page, DASHBOARD)
  await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
  return dashboard
}

describe.sequential('main road', () => {
  it('registers, binds the station found over Bluetooth, gives it Wi-Fi, then watches and switches it', async () => {
    await registerByEmail(journey.page, journey.stack, `road.${Date.now()}@example.com`, 'secret_1')

    // A new account has no devices: the empty list offers Add Device.
    const list = await waitForTop(journey.page, 'pages/index/index')
    await list.locator('[data-test="empty"]').waitFor()
    expect(await list.locator('[data-test="device-card"]').count()).toBe(0)
    await list.locator('[data-test="add-device"]').click()
    // First time on this Android phone: the Bluetooth notice, then the location one.
    expect(await confirmPermissionNotices(journey.page)).toBe(2)
    const add = await waitForTop(journey.page, 'pages/device/add')

    expect(await simDevice()).toMatchObject({ initStatus: 1, wifi: null, brokerConnected: false })
    const found = add.locator('[data-test="found-device"]', { hasText: STATION })
    await found.waitFor({ timeout: 10000 })
    expect(await rawKeys(journey.page)).toEqual([])
    await found.click()
    const naming = await waitForModal(journey.page, 'Set Device Name')
    const name = naming.locator('.zv-modal__input')
    expect(await name.inputValue()).toBe('Portable Power Station')
    await name.fill(DEVICE_NAME)
    await naming.locator('.zv-modal__confirm').click()

    // Connecting, five seconds of "Binding Device", the cloud calls, then provisioning.
    const provisioning = await waitForTop(journey.page, 'pages/device/network-config', 30000)
    expect(await journey.page.evaluate(() => location.hash)).toContain('urlType=addDevice')
    expect(await provisioning.locator('[data-test="set-up-later"]').isVisible()).toBe(true)
    const ssid = provisioning.locator('[data-test="ssid"] input')
    await pollUntil(
      () => ssid.inputValue(),
      (v) => v === HOME_WIFI.ssid,
      5000,
      'the phone’s Wi-Fi is pre-filled',
    )
    await provisioning.locator('[data-test="password"] input').fill(HOME_WIFI.password)
    expect(await rawKeys(journey.page)).toEqual([])
    await provisioning.locator('[data-test="submit"]').click()

    const done = await waitForModal(journey.page, /Network config (successfully|failed)/, 30000)
    expect(await done.innerText()).toContain('Network config successfully')
    await done.locator('.zv-modal__confirm').click()

    // Back on the device list, the station is bound under its name and online at the broker.
    const card = await stationCard()
    expect(await card.locator('[data-test="device-name"]').innerText()).toBe(DEVICE_NAME)
    await card.locator('[data-test="wifi-mark"]').waitFor({ timeout: 15000 })
    expect(await simDevice()).toMatchObject({
      wifi: { ssid: HOME_WIFI.ssid },
      initStatus: 0,
      brokerConnected: true,
    })

    // The Wi-Fi password went to the device only: not into the phone's plain storage, not into its log.
    const stored = await journey.page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain(HOME_WIFI.password)
    const passwordHex = Buffer.from(HOME_WIFI.password).toString('hex')
    expect(
      consoleLines.filter(
        (line) => line.toLowerCase().includes(passwordHex) || line.includes(HOME_WIFI.password),
      ),
    ).toEqual([])

    // Bound now, the station no longer shows among the devices to add; its neighbour still does.
    await topPage(journey.page).locator('.zv-title-bar__button[data-button="0"]').click()
    const addAgain = await waitForTop(journey.page, 'pages/device/add')
    await addAgain
      .locator('[data-test="found-device"]', { hasText: 'AA:BB:CC:DD:EE:02' })
      .waitFor({ timeout: 10000 })
    expect(await addAgain.locator('[data-test="found-device"]', { hasText: STATION }).count()).toBe(0)
    await backToList()

    // The dashboard shows what the device reports, under the device's name.
    const dashboard = await openDashboard()
    expect(await dashboard.locator('.zv-title-bar__title').innerText()).toBe(DEVICE_NAME)
    await pollUntil(
      async () => {
        const [regs, level, input, output] = await Promise.all([
          registers(),
          dashboard.locator('[data-level="battery"]:not([data-stale])').innerText(),
          totalOf(dashboard, 'total-input'),
          totalOf(dashboard, 'total-output'),
        ])
        return { regs, level, input, output }
      },
      ({ regs, level, input, output }) =>
        level === `${Math.floor(regs.input[REG.mainLevel] / 10)}%` &&
        input === regs.input[REG.totalInput] &&
        output === regs.input[REG.totalOutput],
      15000,
      'battery level and totals follow the device',
    )
    expect(await dashboard.locator('.pps-card').count()).toBe(4)

    // Switching AC on reaches the device, and the card follows the device's next report.
    const before = await registers()
    expect(before.holding[REG.acOutput]).toBe(0)
    expect(await acSwitch(dashboard).getAttribute('aria-checked')).toBe('false')
    await acSwitch(dashboard).click()
    await pollUntil(registers, (r) => r.holding[REG.acOutput] === 1, 10000, 'AC output register set')
    await pollUntil(
      registers,
      (r) => ((r.input[REG.stateHigh] >> AC_OUTPUT_BIT) & 1) === 1,
      10000,
      'AC output state bit set on the device',
    )
    await pollUntil(
      () => acSwitch(dashboard).getAttribute('aria-checked'),
      (v) => v === 'true',
      15000,
      'AC switch shows on',
    )
    expect(await acCard(dashboard).getAttribute('class')).toContain('is-on')
    // The device now feeds the AC load; the total output follows it.
    await pollUntil(
      async () =>
        [await totalOf(dashboard, 'total-output'), (await registers()).input[REG.totalOutput]] as const,
      ([shown, device]) => shown === device && device > 0,
      20000,
      'total output follows the AC load',
    )

    // Switched off at the station itself, the card follows the device's next report.
    await journey.stack.control('PUT', `/devices/${STATION}/registers/holding/${REG.acOutput}`, { value: 0 })
    await pollUntil(
      () => acSwitch(dashboard).getAttribute('aria-checked'),
      (v) => v === 'false',
      15000,
      'AC switch follows the station',
    )
    // And back on at the station (a person's tap would go by the holding table, which the dashboard never
    // rereads, so it is the station that turns it on again here).
    await journey.stack.control('PUT', `/devices/${STATION}/registers/holding/${REG.acOutput}`, { value: 1 })
    await pollUntil(
      () => acSwitch(dashboard).getAttribute('aria-checked'),
      (v) => v === 'true',
      15000,
      'AC switch follows the station back on',
    )
  })

  it('keeps working through the broker when the station leaves radio range', async () => {
    try {
      let dashboard = await waitForTop(journey.page, DASHBOARD)
      await waitForIndicator(journey.page, 2, true, 15000, 'Bluetooth indicator lit')
      await waitForIndicator(journey.page, 1, true, 15000, 'broker indicator lit')

      expect((await simDevice()).radioLinked).toBe(true)
      await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: false })
      await waitForIndicator(journey.page, 2, false, 15000, 'Bluetooth indicator dark')
      expect(await indicator(1)).toBe(LINK_UP)
      // The remote link carries the dashboard: no "Connecting" overlay, no connection-failure dialog.
      expect(await dashboard.locator('.zv-system__loading').count()).toBe(0)
      expect(await journey.page.locator('.zv-modal:visible').count()).toBe(0)

      // A write goes through the broker.
      expect(await acSwitch(dashboard).getAttribute('aria-checked')).toBe('true')
      const dcOn = (((await registers()).input[REG.stateHigh] >> DC_OUTPUT_BIT) & 1) === 1
      await acSwitch(dashboard).click()
      // The flow picture and the totals follow the switch at once, not only with the device's next table.
      if (!dcOn) expect(await totalOf(dashboard, 'total-output')).toBe(0)
      expect(await dashboard.locator('.pps-card[data-card="ac-output"] .pps-port.is-active').count()).toBe(0)
      await pollUntil(
        registers,
        (r) => r.holding[REG.acOutput] === 0,
        10000,
        'AC output cleared over the broker',
      )
      expect(await acSwitch(dashboard).getAttribute('aria-checked')).toBe('false')

      // Away from home the user opens the station again: its data comes through the broker alone.
      await journey.stack.control('POST', `/devices/${STATION}/ac`, { plugged: true })
      await pollUntil(registers, (r) => r.input[REG.totalInput] > 0, 10000, 'the station charges from AC')
      dashboard = await openDashboard()
      await pollUntil(
        async () =>
          [await totalOf(dashboard, 'total-input'), (await registers()).input[REG.totalInput]] as const,
        ([shown, device]) => shown === device,
        15000,
        'total input read through the broker',
      )
      expect(await indicator(2)).not.toBe(LINK_UP)
      expect(await indicator(1)).toBe(LINK_UP)
      expect(await storeValue<boolean>(journey.page, 'bluetooth', 'status')).toBe(false)
      shots.push(await still(journey.page, 'main-road-dashboard-away-en.png'))
      await acSwitch(dashboard).click()
      await pollUntil(registers, (r) => r.holding[REG.acOutput] === 1, 10000, 'AC output set over the broker')
      // The search for the absent station gives up without interrupting the user.
      const searching = () => storeValue<boolean>(journey.page, 'bluetooth', 'searchStatus')
      await pollUntil(searching, Boolean, 3000, 'the dashboard searches for the station').catch(
        () => undefined,
      )
      await pollUntil(searching, (on) => !on, 10000, 'the search ends')
      expect(await journey.page.locator('.zv-modal:visible').count()).toBe(0)
      expect(await topPath(journey.page)).toBe(DASHBOARD)
    } finally {
      // Home again, unplugged, whatever happened away.
      await journey.stack.control('POST', `/devices/${STATION}/ac`, { plugged: false })
      await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: true })
    }
  })

  it('raises the fault notice for a fault of the device and logs it', async () => {
    // Home again: the dashboard opens over Bluetooth and polls the device.
    const dashboard = await openDashboard()
    await waitForIndicator(journey.page, 2, true, 20000, 'Bluetooth indicator lit again')
    expect((await simDevice()).radioLinked).toBe(true)
    expect(await dashboard.locator('[data-test="fault-notice"]').count()).toBe(0)
    // Bit 7 of register 43: the fan, a fault that stops nothing else.
    await journey.stack.control('POST', `/devices/${STATION}/faults`, {
      register: REG.fault,
      bit: 7,
      active: true,
    })
    const notice = dashboard.locator('[data-test="fault-notice"]')
    await notice.waitFor({ timeout: 20000 })
    expect(await notice.innerText()).toContain('There is a device failure, click to view details')
    shots.push(await still(journey.page, 'main-road-fault-notice-en.png'))
    await notice.click()

    const log = await waitForTop(journey.page, 'pages/device/log')
    expect(await log.innerText()).toContain('Real Time Log')
    const line = log.locator('.fault-log-line[data-state="1"]', { hasText: 'Fan failure' })
    await line.first().waitFor({ timeout: 15000 })
    expect(await line.first().innerText()).toMatch(/^\d{2}:\d{2}:\d{2}：Fan failure$/)
    // Active faults are red.
    const [red, green] = await line
      .first()
      .evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.map(Number))
    expect(red - green).toBeGreaterThan(60)
    expect(await rawKeys(journey.page)).toEqual([])
    shots.push(await still(journey.page, 'main-road-fault-log-en.png'))

    // Cleared on the device, the notice goes away on the dashboard.
    await journey.stack.control('POST', `/devices/${STATION}/faults`, {
      register: REG.fault,
      bit: 7,
      active: false,
    })
    await log.locator('.zv-title-bar__back').click()
    await waitForTop(journey.page, DASHBOARD)
    await notice.waitFor({ state: 'detached', timeout: 20000 })
  })

  describe('after a reload', () => {
    /** Reloads the page as a person would (F5) and waits for the screen it was on. */
    async function reloadOn(path: string): Promise<Locator> {
      await journey.page.reload()
      return waitForTop(journey.page, path, 20000)
    }

    /** Nothing covers the screen for good: no overlay, and no dialog left open. */
    async function usable(screen: Locator): Promise<void> {
      await screen.locator('.zv-system__loading').waitFor({ state: 'detached', timeout: 20000 })
      expect(await journey.page.locator('.zv-modal:visible').count()).toBe(0)
    }

    it('the dashboard comes back with its device near the station, and the user goes on from there', async () => {
      await openDashboard()
      const dashboard = await reloadOn(DASHBOARD)
      expect(await journey.page.evaluate(() => location.hash)).toContain(
        'device_id=AA%3ABB%3ACC%3ADD%3AEE%3A01',
      )
      await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
      expect(await dashboard.locator('.zv-title-bar__title').innerText()).toBe(DEVICE_NAME)
      await waitForIndicator(journey.page, 2, true, 20000, 'Bluetooth linked after the reload')
      await waitForIndicator(journey.page, 1, true, 20000, 'broker subscribed after the reload')
      await usable(dashboard)
      shots.push(await still(journey.page, 'main-road-reloaded-dashboard-en.png'))

      // The switch reaches the device as before.
      const wanted = (await registers()).holding[REG.acOutput] ? 0 : 1
      await acSwitch(dashboard).click()
      await pollUntil(registers, (r) => r.holding[REG.acOutput] === wanted, 10000, 'AC output written')

      // The browser's back leads to the device list, and the list opens the station again.
      await journey.page.goBack()
      await stationCard()
      expect(await topPath(journey.page)).toBe('pages/index/index')
    })

    it('the dashboard comes back through the broker out of radio range', async () => {
      try {
        await openDashboard()
        await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: false })
        await pollUntil(
          () => simDevice(),
          (d) => !d.radioLinked,
          15000,
          'the radio link drops',
        )
        const dashboard = await reloadOn(DASHBOARD)
        await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
        await waitForIndicator(journey.page, 1, true, 20000, 'broker subscribed after the reload')
        expect(await indicator(2)).not.toBe(LINK_UP)
        await usable(dashboard)
        const wanted = (await registers()).holding[REG.acOutput] ? 0 : 1
        await acSwitch(dashboard).click()
        await pollUntil(
          registers,
          (r) => r.holding[REG.acOutput] === wanted,
          10000,
          'written over the broker',
        )
        // The search for the absent station gives up without a dialog.
        await journey.page.waitForTimeout(3000)
        expect(await journey.page.locator('.zv-modal:visible').count()).toBe(0)
        shots.push(await still(journey.page, 'main-road-reloaded-dashboard-away-en.png'))
        // The title bar's back arrow leads to the device list.
        await dashboard.locator('.zv-title-bar__back').click()
        await stationCard()
      } finally {
        await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: true })
      }
    })

    it('keeps back and a dialog usable while the dashboard cannot reach the station', async () => {
      try {
        await openDashboard()
        await journey.stack.control('POST', `/devices/${STATION}/wifi`, { cut: true })
        await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: false })
        await pollUntil(simDevice, (d) => !d.brokerConnected && !d.radioLinked, 15000, 'the station is gone')
        const dashboard = await reloadOn(DASHBOARD)
        const overlay = () => topPage(journey.page).locator('.zv-system__loading')
        await overlay().waitFor({ timeout: 10000 })
        expect(await overlay().innerText()).toContain('Connecting')
        shots.push(await still(journey.page, 'main-road-reloaded-dashboard-unreachable-en.png'))
        // A dialog raised meanwhile lies above the overlay and takes its tap (a click checks what receives it).
        await journey.page.evaluate(() => {
          const root = document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: Record<string, unknown> } }
          }
          const pinia = root.__vue_app__.config.globalProperties.$pinia as {
            _s: Map<string, { setModal(state: Record<string, unknown>): void }>
          }
          pinia._s.get('$modal')!.setModal({ status: true, title: 'Tips', content: 'Over the overlay' })
        })
        const dialog = await waitForModal(journey.page, 'Over the overlay')
        shots.push(await still(journey.page, 'main-road-dialog-over-overlay-en.png'))
        await dialog.locator('.zv-modal__confirm').click({ timeout: 5000 })
        await dialog.waitFor({ state: 'hidden', timeout: 5000 })
        // The title bar's back arrow takes its tap under the overlay.
        expect(await overlay().isVisible()).toBe(true)
        await dashboard.locator('.zv-title-bar__back').click({ timeout: 5000 })
        await stationCard()
        expect(await journey.page.locator('.zv-modal:visible').count()).toBe(0)
      } finally {
        await journey.stack.control('POST', `/devices/${STATION}/range`, { inRange: true })
        await journey.stack.control('POST', `/devices/${STATION}/wifi`, { cut: false })
      }
    })

    it('every other screen of the road comes back usable', async () => {
      // The fault log, opened from the dashboard.
      await openDashboard()
      await journey.page.evaluate(() => (location.hash = '#/pages/device/log'))
      let screen = await waitForTop(journey.page, 'pages/device/log')
      screen = await reloadOn('pages/device/log')
      expect(await screen.innerText()).toContain('Real Time Log')
      await usable(screen)
      await screen.locator('.zv-title-bar__back').click()
      await stationCard()

      // Network config from a device's settings: the form, pre-filled with the phone's Wi-Fi.
      await journey.page.evaluate(
        () => (location.hash = '#/pages/device/network-config?urlType=deviceSetting'),
      )
      screen = await reloadOn('pages/device/network-config')
      const ssid = screen.locator('[data-test="ssid"] input')
      await pollUntil(
        () => ssid.inputValue(),
        (v) => v === HOME_WIFI.ssid,
        10000,
        'the form is pre-filled',
      )
      await usable(screen)
      shots.push(await still(journey.page, 'main-road-reloaded-network-config-en.png'))
      await screen.locator('.zv-title-bar__back').click()
      await stationCard()

      // Add Device finds the neighbour again.
      await topPage(journey.page).locator('.zv-title-bar__button[data-button="0"]').click()
      await waitForTop(journey.page, 'pages/device/add')
      screen = await reloadOn('pages/device/add')
      await screen
        .locator('[data-test="found-device"]', { hasText: 'AA:BB:CC:DD:EE:02' })
        .waitFor({ timeout: 15000 })
      shots.push(await still(journey.page, 'main-road-reloaded-add-device-en.png'))
      await screen.locator('.zv-title-bar__back').click()
      await stationCard()

      // The device list and the Me tab.
      screen = await reloadOn('pages/index/index')
      await usable(screen)
      await journey.page.locator('.zv-tab-bar__item[data-tab="1"]').click()
      await waitForTop(journey.page, 'pages/me/me')
      screen = await reloadOn('pages/me/me')
      await usable(screen)
      await journey.page.locator('.zv-tab-bar__item[data-tab="0"]').click()
      await stationCard()
      expect(await rawKeys(journey.page)).toEqual([])
    })

    it('an address naming a device the account does not have leads to the device list', async () => {
      // Pasted into a fresh page.
      await journey.page.goto('about:blank')
      await journey.page.goto(
        `${journey.stack.appUrl}#/pages/device/portable-power-station/info?device_id=FF%3AFF%3AFF%3AFF%3AFF%3AFF`,
      )
      await waitForTop(journey.page, 'pages/index/index', 20000)
      await journey.page
        .locator('.zv-toast__item', { hasText: 'This device is no longer bound to your account' })
        .first()
        .waitFor()
      await stationCard()
    })
  })

  describe('in every language', () => {
    /** The dashboard's title-bar buttons as a screen reader names them: settings, the two link marks, back. */
    const TITLE_BAR_NAMES = {
      en: ['Settings', 'Remote link', 'Bluetooth link', 'Back'],
      'zh-Hans': ['设置', '远程连接', '蓝牙连接', '返回'],
      ja: ['設定', 'リモート接続', 'Bluetooth 接続', '戻る'],
    } as const
    // The first phone lets go of the station, so that each language's phone can link to it in turn.
    const signedInPhone = handOverSignIn(journey)

    it.each(['en', 'zh-Hans', 'ja'])(
      'speaks %s on the login screen, the device list and the dashboard',
      async (locale) => {
        const fresh = await openPhone(journey.browser, locale)
        try {
          const login = await fresh.newPage()
          await login.goto(`${journey.stack.appUrl}#/pages/login/login`)
          await login.locator('[data-test="consent"]').waitFor()
          shots.push(await still(login, `main-road-login-${locale}.png`))
          expect(await rawKeys(login)).toEqual([])
          // The glyph check sees a character no font has, and finds none on the screen.
          expect(await missingGlyphs(login, '\u{17000}')).toEqual(['\u{17000}'])
          expect(await missingGlyphs(login)).toEqual([])
          expect(await unnamedControls(login)).toEqual([])
        } finally {
          await fresh.close()
        }

        const phone = await signedInPhone(locale)
        try {
          const home = await phone.newPage()
          await home.goto(journey.stack.appUrl)
          const list = await waitForTop(home, 'pages/index/index')
          const card = list.locator('[data-test="device-card"]', { hasText: STATION })
          await card.locator('[data-test="wifi-mark"]').waitFor({ timeout: 15000 })
          shots.push(await still(home, `main-road-device-list-${locale}.png`))
          expect(await rawKeys(home)).toEqual([])
          expect(await missingGlyphs(home)).toEqual([])
          expect(await unnamedControls(home)).toEqual([])

          await card.click()
          const dashboard = await reachThroughNotices(home, DASHBOARD)
          await dashboard.locator('[data-level="battery"]:not([data-stale])').waitFor({ timeout: 20000 })
          await dashboard.locator('.zv-system__loading').waitFor({ state: 'detached', timeout: 15000 })
          // Near the station: both link marks lit.
          const mark = (index: number) =>
            dashboard
              .locator(`.zv-title-bar__button[data-button="${index}"]`)
              .evaluate((el) => getComputedStyle(el).color)
          await pollUntil(
            () => mark(2),
            (c) => c === LINK_UP,
            20000,
            'Bluetooth indicator lit',
          )
          expect(await mark(1)).toBe(LINK_UP)
          // What a screen reader finds in the title bar, by role and name in this language.
          const bar = dashboard.locator('.zv-title-bar')
          for (const name of TITLE_BAR_NAMES[locale as keyof typeof TITLE_BAR_NAMES])
            expect(await bar.getByRole('button', { name, exact: true }).count(), name).toBe(1)
          shots.push(await still(home, `main-road-dashboard-${locale}.png`))
          expect(await rawKeys(home)).toEqual([])
          expect(await missingGlyphs(home)).toEqual([])
          expect(await unnamedControls(home)).toEqual([])
          // The cards below the fold.
          await dashboard.locator('.pps-card').last().scrollIntoViewIfNeeded()
          shots.push(await still(home, `main-road-dashboard-cards-${locale}.png`))
        } finally {
          await phone.close()
        }
      },
    )
  })
})
