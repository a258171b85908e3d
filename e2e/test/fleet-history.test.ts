// The cloud watching a power station while nobody looks: on a time-scaled simulator a whole day passes in
// about half a minute; the dashboard's energy history then shows the day's curve, a fault reaches both the
// master and a sharing account once, and the evening's low battery is told once; both accounts' Message Center
// screens show each of them once.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { artifact } from './support/chromium'
import { HOME_WIFI, STATION_DASHBOARD } from './support/devices'
import { phoneJourney } from './support/journey'
import {
  openPhone,
  pollUntil,
  reachThroughNotices,
  registerByEmail,
  still,
  topPage,
  waitForTop,
} from './support/phone'

const STATION = 'AA:BB:CC:DD:EE:61'
const DASHBOARD = STATION_DASHBOARD
/** Simulated seconds per real second: a day in 30 s. */
const SCALE = 2880
const EMAIL = `fleet.${Date.now()}@example.com`

const journey = phoneJourney(
  'fleet',
  {
    devices: [{ kind: 'power-station', identity: STATION, wifi: HOME_WIFI, level: 200 }],
    timeScale: SCALE,
    dayProfile: 6,
    // A reading every 10 simulated minutes; the cloud's clock runs with the simulator's.
    cloud: { telemetryIntervalMs: 10 * 60_000, telemetryTimeScale: SCALE },
  },
  { failure: { tail: 40, linkState: false } },
)
const tokens = { master: '', sharer: '' }

interface Push {
  title: string
  content: string
}
const pushes = async (token: string) =>
  ((await journey.stack.call<{ rows: Push[] }>('client/user/push.getList', {}, token)).rows ?? []).map(
    (r) => r.title,
  )
/** Each account is written to in the language it last used the app in. */
const TITLES: Record<string, string[]> = {
  'Device fault': ['Device fault', '设备故障', 'デバイスの故障'],
  'Low battery': ['Low battery', '电量低', 'バッテリー残量低下'],
}
const count = (list: string[], title: string) => list.filter((t) => TITLES[title].includes(t)).length

/** Opens Message Center from the device list, going back to it first from wherever the phone is. */
async function openMessageCenter(phone: Page): Promise<Locator> {
  const home = phone.locator('.zv-tab-bar__item[data-tab="0"]')
  for (let i = 0; i < 6 && !(await home.isVisible()); i++) {
    await topPage(phone).locator('.zv-title-bar__back').click()
    await phone.waitForTimeout(350)
  }
  await home.click()
  await waitForTop(phone, 'pages/index/index')
  await topPage(phone).locator('.zv-title-bar__button[data-button="1"]').click()
  return waitForTop(phone, 'pages/index/children/notification/list')
}

/** The alerts Message Center shows: the fault and the low battery, each exactly once, and still once a moment later. */
async function expectAlertsOnce(phone: Page, center: Locator, picture: string): Promise<void> {
  const titles = () => center.locator('[data-test="message-title"]').allInnerTexts()
  await pollUntil(
    titles,
    (l) => count(l, 'Device fault') >= 1 && count(l, 'Low battery') >= 1,
    15000,
    'the alerts in Message Center',
  )
  await phone.waitForTimeout(1500)
  const shown = await titles()
  expect(count(shown, 'Device fault')).toBe(1)
  expect(count(shown, 'Low battery')).toBe(1)
  await phone.screenshot({ path: artifact(picture) })
}

/** Signs an account in by user name and password on a fresh phone; it ends on the device list. */
async function signIn(phone: Page, username: string, password: string): Promise<void> {
  await phone.goto(`${journey.stack.appUrl}#/pages/login/login`)
  const login = await waitForTop(phone, 'pages/login/login')
  const consent = login.locator('[data-test="consent"]')
  // A tap while the screen still slides in can be lost; the tick is what tells.
  await pollUntil(
    async () => {
      if ((await consent.getAttribute('aria-checked')) !== 'true')
        await consent.locator('[data-test="consent-tick"]').click()
      await phone.waitForTimeout(200)
      return consent.getAttribute('aria-checked')
    },
    (checked) => checked === 'true',
    5000,
    'consent ticked',
  )
  await login.locator('[data-test="login-button"]').click()
  const form = await waitForTop(phone, 'pages/login/children/pwd-login')
  await form.locator('[data-test="account"] input').fill(username)
  await form.locator('[data-test="password"] input').fill(password)
  await form.locator('[data-test="submit"]').click()
  await waitForTop(phone, 'pages/index/index', 15000)
}

describe.sequential('the cloud watches the fleet', () => {
  it('shows the day the cloud recorded on the dashboard', async () => {
    await registerByEmail(journey.page, journey.stack, EMAIL, 'secret_1')
    tokens.master = (
      await journey.stack.call<{ token: string }>('client/user/pub/login', {
        username: EMAIL,
        password: 'secret_1',
      })
    ).token
    tokens.sharer = (
      await journey.stack.call<{ token: string }>('client/user/pub/register', {
        username: 'fleet_sharer',
        password: 'secret_1',
      })
    ).token
    const products = await journey.stack.call<{ rows: { _id: string; page_path: string }[] }>(
      'client/product/pub/listProductByWhereJson',
      {},
    )
    const productId = products.rows.find((p) => p.page_path === DASHBOARD)!._id
    for (const token of [tokens.master, tokens.sharer])
      expect(
        (
          await journey.stack.call<{ code: number }>(
            'client/device/kh/add',
            { product_id: productId, device_id: STATION },
            token,
          )
        ).code,
      ).toBe(0)
    // The AC sockets on: the evening's loads draw from the battery. The station's day is set to the hour the
    // cloud's clock shows, so the chart's sun rises in the morning, and its battery to 60 %, whenever the sign-up
    // above finished on the fast clocks. From any hour the next 100 readings then hold a night and a morning sun
    // charging at the charger's full rate, and one evening empties the battery until the protection cuts the
    // sockets, so low battery is told once. Bound around noon on a full battery, the sun would only top it up.
    await journey.stack.control('PUT', `/devices/${STATION}/registers/holding/24`, { value: 1 })
    const first = await pollUntil(
      () =>
        journey.stack.call<{ data?: { points: { at: number }[] } }>(
          'client/device/kh/getHistory',
          { device_id: STATION, range: 'day' },
          tokens.master,
        ),
      (h) => (h.data?.points.length ?? 0) > 0,
      15000,
      'the first reading the cloud stored',
    )
    const cloudNow = new Date(first.data!.points.at(-1)!.at)
    const hour = (cloudNow.getHours() + cloudNow.getMinutes() / 60) % 24
    await journey.stack.control('POST', `/devices/${STATION}/day-profile`, { hour })
    await journey.stack.control('POST', `/devices/${STATION}/physical`, { levels: { main: 600 } })

    await journey.page.reload()
    const list = await waitForTop(journey.page, 'pages/index/index')
    const card = list.locator('[data-test="device-card"]', { hasText: STATION })
    await card.waitFor({ timeout: 15000 })
    await journey.page.waitForTimeout(2100)
    await card.click()
    const dashboard = await reachThroughNotices(journey.page, DASHBOARD)
    const history = dashboard.locator('[data-test="energy-history"]')
    await history.waitFor({ timeout: 20000 })
    expect(await history.locator('[data-range="day"]').getAttribute('aria-pressed')).toBe('true')

    // A simulated day: each look switches the range back and forth, which loads the history again.
    const points = await pollUntil(
      async () => {
        await history.locator('[data-range="week"]').click()
        await history.locator('[data-range="day"]').click()
        await journey.page.waitForTimeout(300)
        return Number((await history.locator('[data-test="history-chart"]').getAttribute('data-points')) ?? 0)
      },
      (n) => n >= 100,
      60000,
      'a day of history on the chart',
    )
    expect(points).toBeGreaterThanOrEqual(100)
    expect(await history.locator('[data-test="history-chart"] canvas').count()).toBe(1)
    expect(await history.locator('[data-test="history-chart"]').getAttribute('aria-label')).toBe(
      'Chart of battery level and input and output power, 24 h',
    )
    // The curve is a day's: sun by day, none at night.
    const day = await journey.stack.call<{ data: { points: { input: number; battery: number }[] } }>(
      'client/device/kh/getHistory',
      { device_id: STATION, range: 'day' },
      tokens.sharer,
    )
    const inputs = day.data.points.map((p) => p.input)
    expect(Math.max(...inputs)).toBeGreaterThan(150)
    expect(inputs.filter((w) => w === 0).length).toBeGreaterThan(20)
    await history.scrollIntoViewIfNeeded()
    await still(journey.page, 'fleet-history-en.png')

    // The same view in the other two languages: the same account on phones set to them, opening the address.
    const state = await journey.context.storageState()
    for (const [locale, title, range] of [
      ['zh-Hans', '能量历史', '24 小时'],
      ['ja', 'エネルギー履歴', '24 時間'],
    ] as const) {
      const other = await openPhone(journey.browser, locale, state)
      try {
        const phone = await other.newPage()
        await phone.goto(journey.page.url())
        const shown = (await reachThroughNotices(phone, DASHBOARD)).locator('[data-test="energy-history"]')
        await shown.locator('[data-test="history-chart"] canvas').waitFor({ timeout: 20000 })
        expect(await shown.locator('h2').innerText()).toBe(title)
        expect(await shown.locator('[data-range="day"]').innerText()).toBe(range)
        await shown.scrollIntoViewIfNeeded()
        // the still shows the chart, not the dashboard's connecting overlay over it
        await topPage(phone)
          .locator('.zv-system__loading')
          .waitFor({ state: 'detached', timeout: 20000 })
          .catch(() => undefined)
        await still(phone, `fleet-history-${locale}.png`)
      } finally {
        await other.close()
      }
    }
  })

  it('tells the evening’s low battery once, to both accounts', async () => {
    for (const token of [tokens.master, tokens.sharer])
      await pollUntil(
        () => pushes(token),
        (l) => count(l, 'Low battery') >= 1,
        60000,
        'a low-battery message',
      )
    await journey.page.waitForTimeout(2000)
    for (const token of [tokens.master, tokens.sharer])
      expect(count(await pushes(token), 'Low battery')).toBe(1)
  })

  it('tells a fault once to the master and the sharing account, and the phone lists it once', async () => {
    await journey.stack.control('POST', `/devices/${STATION}/faults`, { register: 43, bit: 1, active: true })
    for (const token of [tokens.master, tokens.sharer])
      await pollUntil(
        () => pushes(token),
        (l) => count(l, 'Device fault') >= 1,
        20000,
        'a fault message',
      )
    await journey.page.waitForTimeout(2000)
    for (const token of [tokens.master, tokens.sharer])
      expect(count(await pushes(token), 'Device fault')).toBe(1)
    // The Message Center's list is the user store's, loaded from the cloud.
    const titles = await journey.page.evaluate(async () => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: Record<string, unknown> } }
      }
      const pinia = root.__vue_app__.config.globalProperties.$pinia as { _s: Map<string, any> }
      const user = pinia._s.get('$user')
      await user.getPushList()
      return (user.pushList as { title: string }[]).map((r) => r.title)
    })
    expect(count(titles, 'Device fault')).toBe(1)
  })

  it('shows each alert once in Message Center, on the master’s phone and on the sharing account’s', async () => {
    await expectAlertsOnce(
      journey.page,
      await openMessageCenter(journey.page),
      'fleet-message-center-master-en.png',
    )
    const other = await openPhone(journey.browser, 'en')
    try {
      const phone = await other.newPage()
      await signIn(phone, 'fleet_sharer', 'secret_1')
      await expectAlertsOnce(phone, await openMessageCenter(phone), 'fleet-message-center-sharer-en.png')
    } finally {
      await other.close()
    }
  })
})
