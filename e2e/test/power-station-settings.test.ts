// A power-station owner's settings, in a real browser against the real cloud and a simulated station: the
// energy limits, a standby time, silent charging and the charging current, and a booked charge counted down
// by the station. Every write is checked on the station's own registers (the simulator's control API), not
// on the screen; the screens are reached by address over the dashboard, which keeps the Bluetooth link.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { bindDevice, STATION } from './support/devices'
import {
  pushScreen,
  pollUntil,
  rawKeys,
  reachThroughNotices,
  registerByEmail,
  still,
  storeValue,
  topPage,
  topPath,
  waitForTop,
} from './support/phone'
import { handOverSignIn, phoneJourney } from './support/journey'

const BASE = 'pages/device/portable-power-station'
const DASHBOARD = `${BASE}/info`
const SCREEN = {
  energy: `${BASE}/energy-management`,
  standby: `${BASE}/standby-time`,
  single: `${BASE}/setting-public`,
  charging: `${BASE}/charging-setting`,
  booking: `${BASE}/booking-charging`,
} as const
/** Holding registers of the power station as the simulator and the app share them. */
const HOLDING = {
  dischargeLimit: 66,
  acChargeLimit: 67,
  deviceStandby: 60,
  silentCharging: 57,
  maxCurrent: 17,
  current: 20,
  booking: 63,
} as const
const INPUT_BOOKING_LEFT = 57
/** The charging maximum the station reports in this journey: below the factory 16 A, so the cap shows. */
const MAX_CURRENT = 12

const journey = phoneJourney('settings', { devices: 1 })
const { consoleLines, shots } = journey

interface Registers {
  holding: number[]
  input: number[]
}
const registers = () => journey.stack.control<Registers>('GET', `/devices/${STATION}/registers`)
const holdingIs = (register: number, value: number, what: string) =>
  pollUntil(registers, (r) => r.holding[register] === value, 10000, what)

const twoDigits = (n: number) => String(n).padStart(2, '0')
const minToTime = (minutes: number) => `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`

/** Opens a screen by typing its address, over whatever is on top (the dashboard keeps its link below). */
async function back(on: Page, to: string): Promise<Locator> {
  await topPage(on).locator('.zv-title-bar__back').click()
  return waitForTop(on, to)
}

/**
 * Drags a slider's thumb to the value as a finger would, then nudges it with the arrow keys to the exact
 * value (a finger on a 500-step track lands within a step or two). Every release writes.
 */
async function slideTo(slider: Locator, value: number, min: number, max: number): Promise<void> {
  const box = (await slider.boundingBox())!
  const current = Number(await slider.inputValue())
  // Chromium's track runs between the thumb's centres at either end (a 24 px thumb).
  const x = (v: number) => box.x + 12 + ((v - min) / (max - min)) * (box.width - 24)
  const y = box.y + box.height / 2
  await journey.page.mouse.move(x(current), y)
  await journey.page.mouse.down()
  await journey.page.mouse.move(x(value), y, { steps: 8 })
  await journey.page.mouse.up()
  for (let i = 0; i < 20; i++) {
    const at = Number(await slider.inputValue())
    if (at === value) return
    await slider.press(at < value ? 'ArrowRight' : 'ArrowLeft')
  }
  throw new Error(`slider stopped at ${await slider.inputValue()}, not ${value}`)
}

describe.sequential('power-station settings', () => {
  it('binds a station over Bluetooth and opens its dashboard', async () => {
    // The station reports a lower charging maximum than the factory's, before the phone first reads it.
    await journey.stack.control('PUT', `/devices/${STATION}/registers/holding/${HOLDING.maxCurrent}`, {
      value: MAX_CURRENT,
      force: true,
    })
    await registerByEmail(journey.page, journey.stack, `settings.${Date.now()}@example.com`, 'secret_1')
    // No Wi-Fi for this station: everything below goes over Bluetooth.
    const dashboard = await bindDevice(journey.page)
    await dashboard.locator('.zv-system__loading').waitFor({ state: 'detached', timeout: 20000 })
    await pollUntil(
      () => storeValue<number[]>(journey.page, 'bluetooth', 'holdingRegister'),
      (table) => table[HOLDING.maxCurrent] === MAX_CURRENT,
      15000,
      'the phone read the station’s holding registers',
    )
  })

  it('(a) writes the discharge and AC charging limits on release and shows the device’s values again', async () => {
    let energy = await pushScreen(journey.page, SCREEN.energy)
    const discharge = energy.locator('[data-test="discharge-limit"] input')
    const charge = energy.locator('[data-test="charging-limit"] input')
    expect(await discharge.getAttribute('aria-label')).toBe('Discharge lower limit')
    // The factory's 10 % and 100 %.
    expect(await energy.locator('[data-test="value"]').allInnerTexts()).toEqual(['10%', '100%'])

    await slideTo(discharge, 200, 0, 500)
    await holdingIs(HOLDING.dischargeLimit, 200, 'holding 66 is 200')
    expect(await energy.locator('[data-test="discharge-limit"] [data-test="value"]').innerText()).toBe('20%')
    await slideTo(charge, 900, 600, 1000)
    await holdingIs(HOLDING.acChargeLimit, 900, 'holding 67 is 900')
    shots.push(await still(journey.page, 'settings-energy-en.png'))
    expect(await rawKeys(journey.page)).toEqual([])

    await back(journey.page, DASHBOARD)
    energy = await pushScreen(journey.page, SCREEN.energy)
    expect(await energy.locator('[data-test="value"]').allInnerTexts()).toEqual(['20%', '90%'])
    expect([await discharge.inputValue(), await charge.inputValue()]).toEqual(['200', '900'])
    await back(journey.page, DASHBOARD)
  })

  it('(b) sets a standby time from its options, × 60 into the register, and the row shows it', async () => {
    let standby = await pushScreen(journey.page, SCREEN.standby)
    const row = standby.locator(`[data-test="standby-row"][data-register="${HOLDING.deviceStandby}"]`)
    expect(await row.locator('.zv-list__right-title').innerText()).toBe('Never Close')
    shots.push(await still(journey.page, 'settings-standby-en.png'))
    await row.click()
    const single = await waitForTop(journey.page, SCREEN.single)
    expect(await journey.page.evaluate(() => location.hash)).toContain(`urlIndex=${HOLDING.deviceStandby}`)
    expect(await single.locator('.zv-title-bar__title').innerText()).toBe('Device standby time')
    expect(await single.locator('.zv-list__title.is-selected').allInnerTexts()).toEqual(['Never Close'])
    await single.locator('[data-test="option"]', { hasText: /^30min$/ }).click()
    await holdingIs(HOLDING.deviceStandby, 1800, 'holding 60 holds 30 min as 1800 s')
    await pollUntil(
      () => single.locator('.zv-list__title.is-selected').allInnerTexts(),
      (selected) => selected.join() === '30min',
      10000,
      'the device’s value is highlighted',
    )
    shots.push(await still(journey.page, 'settings-single-value-en.png'))
    standby = await back(journey.page, SCREEN.standby)
    expect(await row.locator('.zv-list__right-title').innerText()).toBe('30min')

    // Back to never: a station left idle for 30 min would power itself off later in this journey.
    await row.click()
    await (await waitForTop(journey.page, SCREEN.single)).locator('[data-test="option"]').first().click()
    await holdingIs(HOLDING.deviceStandby, 0, 'holding 60 back to 0')
    await back(journey.page, SCREEN.standby)
    await pollUntil(
      () => row.locator('.zv-list__right-title').innerText(),
      (text) => text === 'Never Close',
      10000,
      'the standby row shows never again',
    )

    // A hand-made address naming no setting: an empty screen, nothing written.
    const before = await registers()
    const none = await pushScreen(journey.page, SCREEN.single, '?urlIndex=999')
    expect(await none.locator('[data-test="option"]').count()).toBe(0)
    expect(await none.locator('[data-test="tip"]').count()).toBe(0)
    await journey.page.waitForTimeout(500)
    expect((await registers()).holding).toEqual(before.holding)
    await back(journey.page, SCREEN.standby)
    await back(journey.page, DASHBOARD)
  })

  it('(c) switches silent charging and sets the charging current, capped by the station’s maximum', async () => {
    const charging = await pushScreen(journey.page, SCREEN.charging)
    expect((await registers()).holding[HOLDING.silentCharging]).toBe(0)
    const silent = charging.locator('[data-test="silent-switch"]')
    expect(await silent.getAttribute('aria-label')).toBe('AC silent charging')
    await silent.click()
    await holdingIs(HOLDING.silentCharging, 1, 'silent charging on at the station')

    const currentRow = charging.locator('[data-test="charging-current"]')
    expect(await currentRow.locator('.zv-list__right-title').innerText()).toBe('10A')
    await currentRow.click()
    const picker = charging.locator('[data-test="current-picker"] .zv-picker')
    await picker.waitFor({ state: 'visible' })
    const items = picker.locator('.zv-picker__item')
    // 1 A up to what the station reports, no further.
    expect(await items.allInnerTexts()).toEqual(Array.from({ length: MAX_CURRENT }, (_, i) => `${i + 1}A`))
    expect(await picker.locator('.zv-picker__item.is-selected').innerText()).toBe('10A')
    await items.last().click()
    await pollUntil(
      () => picker.locator('.zv-picker__item.is-selected').innerText(),
      (text) => text === `${MAX_CURRENT}A`,
      5000,
      'the wheel rests on the last option',
    )
    await journey.page.waitForTimeout(400)
    shots.push(await still(journey.page, 'settings-current-picker-en.png'))
    await picker.locator('.zv-picker__confirm').click()
    await holdingIs(HOLDING.current, MAX_CURRENT, `charging current ${MAX_CURRENT} A at the station`)
    await pollUntil(
      () => currentRow.locator('.zv-list__right-title').innerText(),
      (text) => text === `${MAX_CURRENT}A`,
      10000,
      'the row shows the station’s current',
    )
    shots.push(await still(journey.page, 'settings-charging-en.png'))
    expect(await rawKeys(journey.page)).toEqual([])
    await back(journey.page, DASHBOARD)
  })

  it('(d) books a charge 2 h 30 min ahead with the wheel, follows the station’s countdown, and cancels it', async () => {
    const booking = await pushScreen(journey.page, SCREEN.booking)
    const remaining = booking.locator('[data-test="remaining"]')
    const button = booking.locator('[data-test="booking-button"]')
    expect([await remaining.innerText(), await button.innerText()]).toEqual(['00:00', 'Start Booking'])

    const [hour, minute] = await journey.page.evaluate(() => {
      const at = new Date(Date.now() + 150 * 60000)
      return [at.getHours(), at.getMinutes()]
    })
    await button.click()
    const picker = booking.locator('[data-test="booking-picker"] .zv-picker')
    await picker.waitFor({ state: 'visible' })
    expect(await picker.locator('.zv-picker__title').innerText()).toMatch(
      /^Local time: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    )
    for (const [column, row] of [
      [0, hour],
      [1, minute],
    ] as const) {
      const wheel = picker.locator(`.zv-picker__wheel[data-column="${column}"]`)
      await wheel.locator('.zv-picker__item').nth(row).click()
      await pollUntil(
        () => wheel.locator('.zv-picker__item.is-selected').innerText(),
        (text) => text === twoDigits(row),
        5000,
        `wheel ${column} rests on ${twoDigits(row)}`,
      )
    }
    await journey.page.waitForTimeout(400)
    shots.push(await still(journey.page, 'settings-booking-wheel-en.png'))
    await picker.locator('.zv-picker__confirm').click()

    // A minute may turn between reading the clock and confirming.
    const booked = await pollUntil(
      registers,
      (r) => [149, 150].includes(r.input[INPUT_BOOKING_LEFT]),
      10000,
      'the station counts down 150 minutes',
    )
    expect(booked.holding[HOLDING.booking]).toBe(booked.input[INPUT_BOOKING_LEFT])
    await pollUntil(
      () => remaining.innerText(),
      (text) => text === minToTime(booked.input[INPUT_BOOKING_LEFT]),
      10000,
      'the screen shows the time left',
    )
    expect(await button.innerText()).toBe('Cancel Reservation')

    // 40 minutes pass at the station: the screen follows its countdown.
    await journey.stack.control('POST', `/devices/${STATION}/advance`, { ms: 40 * 60000 })
    const later = (await registers()).input[INPUT_BOOKING_LEFT]
    // (the station's own clock keeps running meanwhile, so a minute more may have gone)
    expect(booked.input[INPUT_BOOKING_LEFT] - later).toBeGreaterThanOrEqual(40)
    expect(booked.input[INPUT_BOOKING_LEFT] - later).toBeLessThanOrEqual(41)
    await pollUntil(
      async () => [await remaining.innerText(), (await registers()).input[INPUT_BOOKING_LEFT]] as const,
      ([text, left]) => text === minToTime(left) && left <= later,
      30000,
      'the screen follows the station’s countdown',
    )
    shots.push(await still(journey.page, 'settings-booking-en.png'))
    expect(await rawKeys(journey.page)).toEqual([])

    await button.click()
    await pollUntil(
      registers,
      (r) => r.holding[HOLDING.booking] === 0 && r.input[INPUT_BOOKING_LEFT] === 0,
      10000,
      'the booking cancelled at the station',
    )
    await pollUntil(
      async () => [await remaining.innerText(), await button.innerText()].join(),
      (text) => text === '00:00,Start Booking',
      10000,
      'the screen shows no booking',
    )
    await back(journey.page, DASHBOARD)
  })

  describe('in the other languages', () => {
    // The English phone lets go of the station, so that each language's phone can link to it in turn.
    const signedInPhone = handOverSignIn(journey)

    it.each(['zh-Hans', 'ja'])('(e) speaks %s on every setting screen', async (locale) => {
      const phone = await signedInPhone(locale)
      try {
        journey.page = await phone.newPage()
        journey.page.on('pageerror', (error) => consoleLines.push(`[page error] ${error.message}`))
        await journey.page.goto(journey.stack.appUrl)
        const list = await waitForTop(journey.page, 'pages/index/index')
        await list.locator('[data-test="device-card"]', { hasText: STATION }).click({ timeout: 15000 })
        const dashboard = await reachThroughNotices(journey.page, DASHBOARD)
        await dashboard.locator('.zv-system__loading').waitFor({ state: 'detached', timeout: 20000 })

        for (const [name, path, query] of [
          ['energy', SCREEN.energy, ''],
          ['standby', SCREEN.standby, ''],
          ['single-value', SCREEN.single, '?urlIndex=13'],
          ['charging', SCREEN.charging, ''],
          ['booking', SCREEN.booking, ''],
        ] as const) {
          const screen = await pushScreen(journey.page, path, query)
          await screen.locator('.zv-system').first().waitFor()
          if (name === 'standby') await screen.locator('[data-test="standby-row"]').first().waitFor()
          if (name === 'single-value') await screen.locator('[data-test="option"]').first().waitFor()
          if (name === 'booking') {
            await screen.locator('[data-test="booking-button"]').click()
            await screen.locator('[data-test="booking-picker"] .zv-picker').waitFor({ state: 'visible' })
            await journey.page.waitForTimeout(300)
          }
          shots.push(await still(journey.page, `settings-${name}-${locale}.png`))
          expect(await rawKeys(journey.page), `${name} in ${locale}`).toEqual([])
          if (name === 'booking') await screen.locator('.zv-picker__cancel').click()
          await back(journey.page, DASHBOARD)
        }
        expect(await topPath(journey.page)).toBe(DASHBOARD)

        // A reload on a setting screen: no dashboard below it any more, the screen finds its station
        // in the stored device list and links to it by itself.
        await pushScreen(journey.page, SCREEN.standby)
        await journey.page.reload()
        const standby = await reachThroughNotices(journey.page, SCREEN.standby)
        await pollUntil(
          () =>
            standby
              .locator('[data-test="standby-row"][data-register="61"] .zv-list__right-title')
              .innerText()
              .catch(() => ''),
          (text) => text.startsWith('120'),
          30000,
          'the reloaded screen shows the station’s AC standby time',
        )
        expect(await rawKeys(journey.page)).toEqual([])
      } finally {
        await phone.close()
      }
    })
  })
})
