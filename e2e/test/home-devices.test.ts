// The two home devices in a real browser against the real cloud and simulated devices: bind the switch box,
// give it Wi-Fi, watch its grid state and mode follow the box, force it off grid in smart mode, see a grid
// fault light the lamp and the notice, and reach it through the broker out of radio range; bind the balcony PV
// set, look at its fixed screens and unbind it; and take both dashboards in all three languages.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { bindDevice, HOME_WIFI, SWITCH_BOX, SWITCH_BOX_DASHBOARD } from './support/devices'
import {
  LINK_UP,
  linkIndicator,
  pollUntil,
  rawKeys,
  reachThroughNotices,
  registerByEmail,
  still,
  storeValue,
  topPage,
  topPath,
  waitForIndicator,
  waitForModal,
  waitForTop,
} from './support/phone'
import { handOverSignIn, phoneJourney } from './support/journey'

/**
 * Short names for the two devices and their dashboards. The box is the default target of the
 * helpers below; the PV set appears only where a test names it.
 */
const BOX = SWITCH_BOX
const PV_SET = 'AA:BB:CC:DD:EE:04'
const BOX_DASHBOARD = SWITCH_BOX_DASHBOARD
const PV_DASHBOARD = 'pages/device/balcony-pv/info'
/** Registers of the switch box as the simulator and the app share them. */
const REG = { mode: 4, gridFlow: 8, forcedState: 11, gridState: 12, forcedCommand: 12, fault: 20 }

/**
 * One simulator run and one phone serve the whole file. Both devices exist from the start, but
 * neither is bound to an account until a test calls `bind`.
 */
const journey = phoneJourney('home-devices', {
  devices: [
    { kind: 'switch-box', identity: BOX },
    { kind: 'balcony-pv', identity: PV_SET },
  ],
})
const { shots } = journey

/**
 * Both arrays are indexed by register number, so the bank matters as much as the index: 12 is the
 * forced command in `holding` and the grid state in `input`.
 */
interface Registers {
  holding: number[]
  input: number[]
}

/**
 * The default lets the function be handed bare to `pollUntil` as its probe, which then reads the
 * switch box.
 */
const registers = (id = BOX) => journey.stack.control<Registers>('GET', `/devices/${id}/registers`)
/**
 * Changes the simulated box itself, not the app's view of it. The screen has to learn of the
 * change over the link, so callers wait for it to show before they assert.
 */
const physical = (body: Record<string, unknown>) =>
  journey.stack.control('POST', `/devices/${BOX}/physical`, body)

/**
 * Index 1 is the broker link and 2 the Bluetooth link; compare the result with `LINK_UP`.
 */
const indicator = (index: 1 | 2) => linkIndicator(journey.page, index)

/**
 * Returns the `data-lamp` value of each lit lamp, as a list so that a second lit lamp is noticed:
 * lamps 1 and 2 together join to '1,2' and fail a comparison with '1'. `evaluateAll` does not wait
 * and gives an empty list when nothing is lit, so poll it while a change is on its way.
 */
const litLamps = (dashboard: Locator) =>
  dashboard
    .locator('.swb-lamp[data-lit="true"]')
    .evaluateAll((lamps) => lamps.map((l) => l.getAttribute('data-lamp')))
/**
 * Works like `litLamps`: a snapshot without waiting, where two active modes would show up as two
 * entries.
 */
const activeModes = (dashboard: Locator) =>
  dashboard
    .locator('.swb-mode.is-active')
    .evaluateAll((modes) => modes.map((m) => m.getAttribute('data-mode')))
/**
 * Reads the frame range the animation is playing, as text. For the grid, '120-180' is what the
 * tests expect while power flows and '30-60' when the grid is merely present.
 */
const segment = (dashboard: Locator, player: string) =>
  dashboard.locator(`[data-player="${player}"]`).getAttribute('data-segment')
/**
 * Gives a locator, not a result. It is looked up afresh at each use, so it can be made before the
 * row exists, as when smart mode is about to bring it up.
 */
const forcedSwitch = (dashboard: Locator) => dashboard.locator('[data-test="forced-off-grid-switch"]')

/**
 * Goes back one screen at a time and taps nothing if the list is already on top. From settings
 * over a dashboard that is two taps. After five taps the loop gives up silently, and the final
 * wait is what fails.
 */
async function backToList(): Promise<Locator> {
  for (let i = 0; i < 5 && (await topPath(journey.page)) !== 'pages/index/index'; i++) {
    await topPage(journey.page).locator('.zv-title-bar__back').click()
    await journey.page.waitForTimeout(100)
  }
  return waitForTop(journey.page, 'pages/index/index')
}

/**
 * Finds the card by the device's identity, so it works whatever name was given at binding. It does
 * not navigate: the phone must already be on the list or on its way there.
 */
async function deviceCard(identity: string): Promise<Locator> {
  const list = await waitForTop(journey.page, 'pages/index/index')
  const card = list.locator('[data-test="device-card"]', { hasText: identity })
  await card.waitFor({ timeout: 15000 })
  return card
}

/** Adds the device found over Bluetooth under `name`, gives it the home Wi-Fi, and ends on the device list. */
async function bind(identity: string, name: string): Promise<void> {
  // The phone may be deep in another device's screens; the PV set's binding starts from the box's
  // settings, where the test before it ends.
  await backToList()
  await bindDevice(journey.page, { identity, name, wifi: HOME_WIFI })
}

/**
 * Opens the box's dashboard from whatever screen the phone is on. It returns once the lamps are
 * drawn, because `litLamps` on a page without them would give an empty list rather than wait.
 */
async function openBox(): Promise<Locator> {
  await backToList()
  const card = await deviceCard(BOX)
  // The list takes one device tap per 2 s; the journeys go faster than a person would.
  await journey.page.waitForTimeout(2100)
  await card.click()
  const dashboard = await reachThroughNotices(journey.page, BOX_DASHBOARD)
  await dashboard.locator('[data-test="grid-lamps"]').waitFor({ timeout: 20000 })
  return dashboard
}

// The order matters: each test takes over the account, the bindings and often the open screen from
// the one before. A test run alone would find no box bound.
describe.sequential('home devices', () => {
  it('binds the switch box, follows its grid state and mode, and forces it off grid in smart mode', async () => {
    await registerByEmail(journey.page, journey.stack, `home.${Date.now()}@example.com`, 'secret_1')
    // Set before binding, so the dashboard's first view is already mains mode and the checks below
    // can expect mode 1.
    await physical({ mode: 1 })
    await bind(BOX, 'Garage box')

    const dashboard = await openBox()
    expect(await dashboard.locator('.zv-title-bar__title').innerText()).toBe('Garage box')
    // Mains mode on the grid: the lamp and the strip are the box's inputs; no forced off-grid row.
    await pollUntil(
      async () => [await litLamps(dashboard), await activeModes(dashboard), await registers()] as const,
      ([lamps, modes, regs]) =>
        lamps.join() === String(regs.input[REG.gridState]) && modes.join() === String(regs.input[REG.mode]),
      20000,
      'lamp and mode strip follow the box',
    )
    // The poll proves only that screen and box agree, which they could do on any value. These two
    // lines pin the value itself to 1.
    expect(await litLamps(dashboard)).toEqual(['1'])
    expect(await activeModes(dashboard)).toEqual(['1'])
    expect(await dashboard.locator('[data-test="forced-off-grid"]').count()).toBe(0)
    await pollUntil(
      () => segment(dashboard, 'grid'),
      (s) => s === '120-180',
      15000,
      'the grid flows',
    )
    expect(await rawKeys(journey.page)).toEqual([])

    // Smart mode at the box: the row appears, off.
    await physical({ mode: 2 })
    // The row was absent in mode 1, so its arrival shows that the new mode has reached the app.
    // The checks after it can then read once without polling.
    await forcedSwitch(dashboard).waitFor({ timeout: 20000 })
    expect(await activeModes(dashboard)).toEqual(['2'])
    expect(await forcedSwitch(dashboard).getAttribute('aria-checked')).toBe('false')
    expect(await forcedSwitch(dashboard).getAttribute('aria-label')).toBe('Forced off-grid')

    await forcedSwitch(dashboard).click()
    // The tap is followed in two stages, first the command in the box's holding register and then
    // the lamp. A timeout so tells whether the command never arrived or the screen failed to
    // follow.
    await pollUntil(registers, (r) => r.holding[REG.forcedCommand] === 1, 10000, 'holding 12 set on the box')
    await pollUntil(
      () => litLamps(dashboard),
      (l) => l.join() === '2',
      20000,
      'the lamp moves to OFF GRID',
    )
    expect((await registers()).input[REG.gridFlow]).toBe(0)
    // The same animation played '120-180' on the grid; with the flow register at 0 it must drop to
    // '30-60'.
    await pollUntil(
      () => segment(dashboard, 'grid'),
      (s) => s === '30-60',
      15000,
      'the grid shows present only',
    )
    await pollUntil(
      () => segment(dashboard, 'inv'),
      (s) => s === '120-180',
      15000,
      'the inverter flows',
    )
    expect(await dashboard.locator('[data-player="inv"]').getAttribute('data-direction')).toBe('-1')
    expect(await forcedSwitch(dashboard).getAttribute('aria-checked')).toBe('true')
    shots.push(await still(journey.page, 'home-devices-switch-box-off-grid-en.png'))

    // A grid relay failure at the box: the FAULT lamp and the fault notice.
    await journey.stack.control('POST', `/devices/${BOX}/faults`, {
      register: REG.fault,
      bit: 0,
      active: true,
    })
    // An exact '3' means the OFF GRID lamp goes dark while the fault stands, although the box is
    // still forced off grid. It returns to '2' once the fault clears.
    await pollUntil(
      () => litLamps(dashboard),
      (l) => l.join() === '3',
      20000,
      'the FAULT lamp',
    )
    const notice = dashboard.locator('[data-test="fault-notice"]')
    await notice.waitFor({ timeout: 20000 })
    expect(await notice.innerText()).toContain('There is a device failure, click to view details')
    shots.push(await still(journey.page, 'home-devices-switch-box-fault-en.png'))
    await notice.click()
    const log = await waitForTop(journey.page, 'pages/device/log')
    // The fault is cleared only after the log has shown it as active. `first()` is needed because
    // waiting on a locator that matches several lines throws.
    await log.locator('.fault-log-line[data-state="1"]').first().waitFor({ timeout: 15000 })
    await journey.stack.control('POST', `/devices/${BOX}/faults`, {
      register: REG.fault,
      bit: 0,
      active: false,
    })
    await log.locator('.zv-title-bar__back').click()
    await waitForTop(journey.page, BOX_DASHBOARD)
    await notice.waitFor({ state: 'detached', timeout: 20000 })
    // The box stays forced off grid here. The next test starts from this dashboard and expects the
    // switch to be on.
    await pollUntil(
      () => litLamps(dashboard),
      (l) => l.join() === '2',
      20000,
      'back to OFF GRID',
    )
  })

  it('reaches the switch box through the broker out of radio range', async () => {
    try {
      const dashboard = await waitForTop(journey.page, BOX_DASHBOARD)
      // The broker link has to be up before the radio is cut, or the tap below might have no way
      // to reach the box.
      await waitForIndicator(journey.page, 1, true, 20000, 'broker indicator lit')
      await journey.stack.control('POST', `/devices/${BOX}/range`, { inRange: false })
      await waitForIndicator(journey.page, 2, false, 15000, 'Bluetooth indicator dark')
      expect(await indicator(1)).toBe(LINK_UP)
      expect(await forcedSwitch(dashboard).getAttribute('aria-checked')).toBe('true')
      await forcedSwitch(dashboard).click()
      await pollUntil(
        registers,
        (r) => r.holding[REG.forcedCommand] === 0,
        10000,
        'holding 12 cleared over the broker',
      )
      // Not confirmed by the screen: the switch shows the tap until the box's next report.
      expect(await forcedSwitch(dashboard).getAttribute('aria-checked')).toBe('false')
      // Opened again away from home, the dashboard reads the box through the broker alone.
      const again = await openBox()
      // The lamp last stood at '2'; '1' shows that clearing the command took effect and that the
      // new state came back without Bluetooth.
      await pollUntil(
        () => litLamps(again),
        (l) => l.join() === '1',
        20000,
        'back on grid, read over the broker',
      )
      expect(await indicator(2)).not.toBe(LINK_UP)
      expect(await storeValue<boolean>(journey.page, 'bluetooth', 'status')).toBe(false)
      expect(await topPath(journey.page)).toBe(BOX_DASHBOARD)
    } finally {
      // Runs even when a check above fails, so the later tests do not inherit a box out of radio
      // range.
      await journey.stack.control('POST', `/devices/${BOX}/range`, { inRange: true })
    }
  })

  it('opens the switch box settings with the rows the link allows', async () => {
    const dashboard = await openBox()
    // The rows depend on the link, so the settings are opened only after Bluetooth has recovered
    // from the previous test.
    await waitForIndicator(journey.page, 2, true, 20000, 'Bluetooth indicator lit again')
    await dashboard.locator('.zv-title-bar__button[data-button="0"]').click()
    const setting = await waitForTop(journey.page, 'pages/device/switch-box/setting')
    // The rows below are read in one go without waiting, so this row's arrival is awaited first.
    // The comparison then covers their order as well as their presence.
    await setting.locator('[data-row="log"]').waitFor({ timeout: 15000 })
    const rows = await setting
      .locator('[data-row]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')))
    expect(rows).toEqual(['icon', 'name', 'permission', 'network-config', 'firmware', 'log', 'diagnostics'])
    expect(await rawKeys(journey.page)).toEqual([])
    shots.push(await still(journey.page, 'home-devices-switch-box-setting-en.png'))

    // A reload keeps the screen and its device, and its rows come back once the link is up again.
    await journey.page.reload()
    const reloaded = await waitForTop(journey.page, 'pages/device/switch-box/setting', 20000)
    await reloaded.locator('[data-row="log"]').waitFor({ timeout: 30000 })
    expect(await reloaded.locator('[data-row="name"]').innerText()).toContain('Garage box')
  })

  it('binds the balcony PV set, shows its fixed screens and unbinds it from its settings', async () => {
    await bind(PV_SET, 'Balcony')
    await (await deviceCard(PV_SET)).click()
    const dashboard = await waitForTop(journey.page, PV_DASHBOARD)
    // The title is the model name, not the 'Balcony' given at binding; the switch box's dashboard
    // shows its given name instead.
    expect(await dashboard.locator('.zv-title-bar__title').innerText()).toBe('NX510')
    expect(await dashboard.locator('[data-test="meter-row"]').innerText()).toContain('Smart Plug / Meter')
    const cards = await dashboard.locator('[data-test="bpv-card"]').allInnerTexts()
    expect(cards[0]).toContain('Grid Feed-in')
    expect(cards[0]).toContain('Power: 500W')
    expect(cards[1]).toContain('AC Charging')
    expect(await dashboard.locator('.zv-system__loading').count()).toBe(0)

    await dashboard.locator('.zv-title-bar__button[data-button="0"]').click()
    const setting = await waitForTop(journey.page, 'pages/device/balcony-pv/setting')
    expect(await setting.innerText()).toContain('NX510')
    expect(await setting.locator('[data-row]').count()).toBe(10)
    expect(await rawKeys(journey.page)).toEqual([])
    shots.push(await still(journey.page, 'home-devices-balcony-pv-setting-en.png'))
    await setting.locator('.zv-title-bar__back').click()
    // The title stays the set's model name on every show.
    await waitForTop(journey.page, PV_DASHBOARD)
    expect(await topPage(journey.page).locator('.zv-title-bar__title').innerText()).toBe('NX510')
    await topPage(journey.page).locator('.zv-title-bar__button[data-button="0"]').click()
    const again = await waitForTop(journey.page, 'pages/device/balcony-pv/setting')

    await again.locator('[data-test="unbind"]').click()
    // Matched by its text, so the confirming tap lands in the unbind question and not in some
    // other dialog.
    const confirm = await waitForModal(journey.page, /All device information will be cleared/)
    await confirm.locator('.zv-modal__confirm').click()
    const list = await waitForTop(journey.page, 'pages/index/index', 15000)
    await list
      .locator('[data-test="device-card"]', { hasText: PV_SET })
      .waitFor({ state: 'detached', timeout: 15000 })
    // Unbinding one device must leave the other in place. The count does not wait, which is fine
    // here because the PV set's card has already gone.
    expect(await list.locator('[data-test="device-card"]', { hasText: BOX }).count()).toBe(1)
  })

  describe('in every language', () => {
    // Called while the tests are being collected, before anyone has signed in. The function it
    // returns is what opens a phone, inside each test.
    const signedInPhone = handOverSignIn(journey)

    it.each(['en', 'zh-Hans', 'ja'])('draws both dashboards in %s', async (locale) => {
      const phone = await signedInPhone(locale)
      try {
        const home = await phone.newPage()
        await home.goto(journey.stack.appUrl)
        const list = await waitForTop(home, 'pages/index/index')
        const card = list.locator('[data-test="device-card"]', { hasText: BOX })
        await card.locator('[data-test="wifi-mark"]').waitFor({ timeout: 15000 })
        await card.click()
        const dashboard = await reachThroughNotices(home, BOX_DASHBOARD)
        await dashboard.locator('.swb-mode.is-active').waitFor({ timeout: 20000 })
        // The overlay has to be gone before the still is taken, or it would cover the dashboard;
        // one that stays for 15 s fails the test.
        await dashboard.locator('.zv-system__loading').waitFor({ state: 'detached', timeout: 15000 })
        expect(await rawKeys(home)).toEqual([])
        shots.push(await still(home, `home-devices-switch-box-${locale}.png`))

        // The balcony PV screens read nothing: opened straight by address, they show the set's labels in the
        // phone's language (the Chinese ones in Chinese).
        await home.goto(`${journey.stack.appUrl}#/${PV_DASHBOARD}`)
        const pv = await waitForTop(home, PV_DASHBOARD)
        await pv.locator('[data-test="bpv-card"]').first().waitFor()
        expect(await pv.locator('.zv-title-bar__title').innerText()).toBe('NX510')
        // The expected label is looked up by locale. A language added to the list above needs an
        // entry here too, or the lookup gives undefined and the check fails.
        expect(await pv.locator('[data-test="meter-row"] .zv-list__title').innerText()).toBe(
          { en: 'Smart Plug / Meter', 'zh-Hans': '智能插座/电表', ja: 'スマートプラグ/電力メーター' }[locale],
        )
        expect(await rawKeys(home)).toEqual([])
        shots.push(await still(home, `home-devices-balcony-pv-${locale}.png`))
      } finally {
        // Closes this language's phone even after a failure, so it does not stay open beside the
        // next one.
        await phone.close()
      }
    })
  })
})
