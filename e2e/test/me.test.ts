/**
 * The Me tab and what hangs off it, on the simulated phone against the real cloud, broker and devices: the
 * language switch with its restart, messages the operator pushes, a problem report answered by the operator, the
 * version check, the system permissions following the phone's switches, and signing out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchChromium, phoneContext } from './support/chromium'
import { bindDevice, STATION, STATION_DASHBOARD } from './support/devices'
import { collectLog, reportFailure } from './support/failure-report'
import { passNotices, pollUntil, rawKeys, still, topPage, waitForModal, waitForTop } from './support/phone'
import { startStack, type Stack } from './support/stack'

/**
 * The timestamp gives each run an account name of its own. The same address receives the
 * operator's pushes and is typed as the contact in the problem report.
 */
const EMAIL = `me.${Date.now()}@example.com`
const PASSWORD = 'secret_1'
const APP_ID = '__ZV_APP__'

/**
 * These four are filled once in beforeAll and shared by the whole suite: there is one phone page,
 * so each test starts with the account, language and screen the one before it left.
 */
let stack: Stack
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Gathers console output and page errors for the whole run and is never cleared. A check for
 * something new has to note the length first and look only past it, as the permission test does.
 */
const consoleLines: string[] = []

/** Calls into the running app through the properties its plugins put on it. */
function inApp<T>(run: string): Promise<T> {
  // The callback runs inside the browser, where nothing from this module is in reach. That is why
  // the code travels as text, must contain its own `return`, and can only hand back a value that
  // survives serialization.
  return page.evaluate((source) => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: Record<string, unknown> } }
    }
    const props = root.__vue_app__.config.globalProperties
    // The parameter names are the contract with the callers: their source text reaches the
    // navigation object as `nav` and the store as `pinia`.
    return new Function('nav', 'pinia', source)(props.$navigation, props.$pinia)
  }, run) as Promise<T>
}

/** Shows a tab, going back first from wherever the phone is (a screen opened alone goes back to the home tab). */
async function tab(index: 0 | 1): Promise<Locator> {
  const item = page.locator(`.zv-tab-bar__item[data-tab="${index}"]`)
  // isVisible answers at once without waiting, so the loop steps back only while the tab bar is
  // hidden. It gives up after six steps; the click below then waits for the item and fails by
  // timeout if it never shows.
  for (let i = 0; i < 6 && !(await item.isVisible()); i++) await back()
  await item.click()
  return waitForTop(page, index === 0 ? 'pages/index/index' : 'pages/me/me')
}

const titleButton = (index: number) =>
  topPage(page).locator(`.zv-title-bar__button[data-button="${index}"]`).click()

async function open(row: string, path: string): Promise<Locator> {
  await topPage(page).locator(`[data-test="${row}"]`).click()
  return waitForTop(page, path)
}

async function back(): Promise<void> {
  await topPage(page).locator('.zv-title-bar__back').click()
  // The screen underneath differs from call to call, so there is no path to wait for here. The
  // fixed pause lets the change of screen finish before a caller reads the top page.
  await page.waitForTimeout(350)
}

/**
 * A snapshot of the toasts on the top page at this moment. Wait for an arrival by polling this
 * function; a single call only tells what is showing now.
 */
const toasts = () => topPage(page).locator('.zv-toast__item').allInnerTexts()
const tabTexts = () => page.locator('.zv-tab-bar__text').allInnerTexts()
const title = () => topPage(page).locator('.zv-title-bar__title').innerText()

/** Opens the app at a screen by typing its address, as a pasted link does. */
async function deepLink(path: string): Promise<Locator> {
  // Changing only the hash loads no new document, so the running app, its connections and the
  // screens already open stay alive beneath the new one.
  await page.evaluate((target) => (location.hash = `#/${target}`), path)
  // Only the path is compared: for `.../detail?id=abc` the wait is for `.../detail`.
  return waitForTop(page, path.split('?')[0])
}

const platformDialog = () => page.locator('#zv-platform-dialogs > div').last()

beforeAll(async () => {
  ;[stack, browser] = await Promise.all([startStack({ devices: 1 }), launchChromium()])
  context = await phoneContext(browser)
  // The language the phone starts in; afterwards the app sets it and keeps it across its restarts.
  await context.addInitScript(() => {
    if (!localStorage.getItem('zv-sim-phone'))
      localStorage.setItem('zv-sim-phone', JSON.stringify({ locale: 'en' }))
  })
  // The maker's and the download pages are not on this machine: the phone's browser gets a stand-in.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'download' }),
  )
  page = await context.newPage()
  collectLog(page, consoleLines)
  const { registerByEmail } = await import('./support/phone')
  await registerByEmail(page, stack, EMAIL, PASSWORD)
  await bindDevice(page, { name: 'Cabin station' })
  await back()
  await waitForTop(page, 'pages/index/index')
})

beforeEach(({ onTestFailed, task }) => {
  onTestFailed(() => reportFailure(page, 'me', task.name, consoleLines, { linkState: false, tail: 120 }))
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning these: cleanup then skips
  // what was never started instead of throwing a second error.
  await context?.close()
  await browser?.close()
  await stack?.close()
})

/** The four screens of the Me area in the language shown now, with no catalog key left in them. */
async function picturesIn(language: string): Promise<void> {
  // tab() finds its own way back, so this can be called from any screen. It ends on the home tab,
  // and callers read the tab bar straight afterwards.
  await tab(1)
  // Waits for real content first. On a screen that has not rendered yet the search for catalog
  // keys would pass without having looked at anything.
  await topPage(page).locator('[data-test="row-setting"]').waitFor()
  expect(await rawKeys(page)).toEqual([])
  await still(page, `me-${language}.png`)
  await open('row-setting', 'pages/me/children/setting')
  expect(await rawKeys(page)).toEqual([])
  await still(page, `setting-${language}.png`)
  await back()
  await open('row-feedback', 'pages/me/children/feedback/list')
  await topPage(page).locator('[data-test="feedback-device"]').waitFor()
  expect(await rawKeys(page)).toEqual([])
  await still(page, `feedback-${language}.png`)
  await back()
  await tab(0)
  await titleButton(1)
  await waitForTop(page, 'pages/index/children/notification/list')
  await page.waitForTimeout(500)
  expect(await rawKeys(page)).toEqual([])
  await still(page, `message-center-${language}.png`)
  await back()
}

async function switchLanguage(name: string): Promise<void> {
  await tab(1)
  await open('row-setting', 'pages/me/children/setting')
  const screen = await open('row-language', 'pages/me/children/language')
  const save = screen.locator('.zv-title-bar__button[data-button="0"]')
  const idle = await save.evaluate((el) => getComputedStyle(el).color)
  // Save is unavailable (and says so) until another language is chosen; the chosen row is in the primary colour.
  expect(await save.getAttribute('aria-disabled')).toBe('true')
  const row = screen.locator('.zv-list', { hasText: name })
  await row.click()
  await expect.poll(() => save.evaluate((el) => getComputedStyle(el).color)).not.toBe(idle)
  expect(await save.getAttribute('aria-disabled')).toBeNull()
  expect(await row.locator('.zv-list__title').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(120, 213, 225)',
  )
  await save.click()
  const tip = await waitForModal(page, /restart|重启|再起動/)
  await Promise.all([page.waitForEvent('load'), tip.locator('.zv-modal__confirm').click()])
  // The restart starts the app as a start does: on its first screen, alone on the stack.
  await waitForTop(page, 'pages/index/index')
  expect(await stackPaths()).toEqual(['pages/index/index'])
}

/** The paths of the screens on the stack, bottom first. */
function stackPaths(): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: {
        config: {
          globalProperties: { $navigation: { stack: Array<{ path?: string; route?: { path: string } }> } }
        }
      }
    }
    return root.__vue_app__.config.globalProperties.$navigation.stack.map((p) =>
      String(p.route?.path ?? p.path ?? '').replace(/^\//, ''),
    )
  })
}

describe.sequential('Me, settings and support', () => {
  it('(a, g) switches the language with a restart, everywhere and across a reload, and back', async () => {
    await picturesIn('en')
    expect(await tabTexts()).toEqual(['Device', 'Me'])

    await switchLanguage('日本語')
    expect(await tabTexts()).toEqual(['デバイス', 'マイページ'])
    await tab(1)
    expect(await topPage(page).locator('[data-test="row-setting"]').innerText()).toContain('設定')
    await page.reload()
    await waitForTop(page, 'pages/me/me')
    expect(await tabTexts()).toEqual(['デバイス', 'マイページ'])
    await open('row-setting', 'pages/me/children/setting')
    expect(await title()).toBe('設定')
    expect(await topPage(page).locator('[data-test="row-language"]').innerText()).toContain('日本語')
    // The region in Japanese, which the region table does not hold.
    expect(await topPage(page).locator('[data-test="row-region"]').innerText()).toContain('中国大陸')
    await back()
    await picturesIn('ja')

    await switchLanguage('简体中文')
    expect(await tabTexts()).toEqual(['设备', '我的'])
    await tab(1)
    await open('row-setting', 'pages/me/children/setting')
    expect(await topPage(page).locator('[data-test="row-region"]').innerText()).toContain('中国大陆')
    await back()
    await picturesIn('zh-Hans')

    await switchLanguage('English')
    expect(await tabTexts()).toEqual(['Device', 'Me'])
  })

  it('(b) shows the operator’s message at once and in Message Center; device messages turned off stay away', async () => {
    await tab(0)
    await stack.admin(
      'push',
      ...['--to', EMAIL, '--title', 'Maintenance', '--content', 'Service window tonight'],
      ...['--type', '1', '--target', '/pages/index/children/notification/list'],
    )
    // The toast is looked for on the home tab, before Message Center is opened, so the push itself
    // must have brought it.
    await expect.poll(toasts, { timeout: 10000 }).toContain('Service window tonight')

    await titleButton(1)
    const center = await waitForTop(page, 'pages/index/children/notification/list')
    const first = center.locator('[data-test="message"]').first()
    await first.waitFor()
    expect(await first.locator('[data-test="message-title"]').innerText()).toBe('Maintenance')
    // Only the shape of the time is checked, for example `2024-05-01 09:30`, since the value
    // differs on each run.
    expect(await first.innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)

    // Device messages off, at the cloud.
    await titleButton(0)
    const setting = await waitForTop(page, 'pages/index/children/notification/setting')
    expect(await setting.locator('[data-test="row-system-permission"]').innerText()).toContain('Turned On')
    const deviceSwitch = setting.locator('[data-test="switch-device"]')
    // The switch shows off until the cloud's value arrives. Clicking before it reads on would
    // toggle from the wrong state.
    await expect.poll(() => deviceSwitch.getAttribute('aria-checked')).toBe('true')
    await deviceSwitch.click()
    await expect.poll(() => deviceSwitch.getAttribute('aria-checked')).toBe('false')
    // The reload throws away what the screen was holding, so the off state read below has to come
    // from what was saved.
    await page.reload()
    const reloaded = await waitForTop(page, 'pages/index/children/notification/setting')
    // Both start off until the cloud's values arrive: system messages on tells they have.
    await expect
      .poll(() => reloaded.locator('[data-test="switch-sys"]').getAttribute('aria-checked'))
      .toBe('true')
    expect(await reloaded.locator('[data-test="switch-device"]').getAttribute('aria-checked')).toBe('false')

    await stack.admin(
      'push',
      ...['--to', EMAIL, '--kind', 'device', '--title', 'Battery', '--content', 'Battery low'],
      ...['--type', '1', '--target', '/pages/index/index'],
    )
    // A system message sent after it arrives; the device message before it never did.
    await stack.admin(
      'push',
      ...['--to', EMAIL, '--title', 'Notice', '--content', 'Second notice'],
      ...['--type', '1', '--target', '/pages/index/index'],
    )
    await expect.poll(toasts, { timeout: 10000 }).toContain('Second notice')
    // Allows a device toast that is merely slower than the second notice another second and a half
    // to show up before its absence is checked.
    await page.waitForTimeout(1500)
    expect(await toasts()).not.toContain('Battery low')

    // Bad payloads: an address that is no web page opens nothing and offers nothing; an unknown kind does nothing.
    await stack.admin(
      'push',
      ...['--to', EMAIL, '--title', 'Odd', '--content', 'Odd address'],
      ...['--type', '2', '--target', 'javascript:alert(1)'],
    )
    await expect.poll(toasts, { timeout: 10000 }).toContain('Odd address')
    // The filter on the message text keeps any unrelated modal from deciding this check.
    expect(await page.locator('.zv-modal', { hasText: 'Odd address' }).isVisible()).toBe(false)
    await stack.admin(
      'push',
      ...['--to', EMAIL, '--title', 'Odd', '--content', 'Unknown kind'],
      ...['--type', '7', '--target', '/pages/me/me'],
    )
    // An ignored message leaves nothing on the screen, so the log line is the proof that it
    // reached the phone. Only after that does the missing toast below mean anything.
    await pollUntil(
      async () => consoleLines.some((line) => line.includes('push of unknown type ignored 7')),
      Boolean,
      10000,
      'the message of unknown kind reaches the phone',
    )
    await page.waitForTimeout(300)
    expect(await toasts()).not.toContain('Unknown kind')
    // The push named the Me tab as its target; still being on the notification settings shows that
    // it moved nothing.
    expect(await topPage(page).getAttribute('data-path')).toBe('pages/index/children/notification/setting')

    // The list holds every stored message, newest first.
    await tab(0)
    await titleButton(1)
    const list = await waitForTop(page, 'pages/index/children/notification/list')
    // Five pushes give five rows in reverse order of sending. Battery is among them: turning
    // device messages off stops the toast, not the storing. The two Odd rows are the bad address
    // and the unknown kind.
    await expect
      .poll(() => list.locator('[data-test="message-title"]').allInnerTexts())
      .toEqual(['Odd', 'Odd', 'Notice', 'Battery', 'Maintenance'])

    // The detail screen by its path shows the message it names.
    const id = await inApp<string>("return pinia._s.get('$user').pushList.at(-1)._id")
    const detail = await deepLink(`pages/index/children/notification/detail?id=${id}`)
    expect(await detail.locator('[data-test="message-detail"]').innerText()).toContain(
      'Service window tonight',
    )
    await back()
  })

  it('(c) sends a report with a picture about the device, and shows the operator’s reply', async () => {
    await tab(1)
    const list = await open('row-feedback', 'pages/me/children/feedback/list')
    await list.locator('[data-test="feedback-device"]').click()
    const form = await waitForTop(page, 'pages/me/children/feedback/issues')
    expect(page.url()).toMatch(/productId=[0-9a-f]{24}/)
    const submit = form.locator('[data-test="feedback-submit"]')

    // Limits: the title stops at 50 characters, the text shows its count, a malformed address keeps Submit off.
    await form.locator('[data-test="feedback-title"] input').fill('x'.repeat(60))
    expect(await form.locator('[data-test="feedback-title"] input').inputValue()).toHaveLength(50)
    await form.locator('[data-test="feedback-title"] input').fill('   ')
    await form.locator('[data-test="feedback-content"]').fill('The AC output switches off after a minute.')
    await form.locator('[data-test="feedback-email"] input').fill(EMAIL)
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    await form.locator('[data-test="feedback-title"] input').fill('AC output stops')
    await form.locator('[data-test="feedback-email"] input').fill('not-an-address@')
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    await form.locator('[data-test="feedback-email"] input').fill(EMAIL)
    expect(await submit.getAttribute('aria-disabled')).toBe('false')
    expect(await form.locator('[data-test="feedback-counter"]').innerText()).toBe('42/2000')

    // A file that is no picture is refused by the cloud's upload, with its reason; nothing of the form is lost.
    const pick = async (sample: string) => {
      await form.locator('[data-test="feedback-add-picture"]').click()
      // The first time on this Android phone: the camera notice, then the album one.
      const sampleButton = page.locator(`[data-test="sim-album"] [data-sample="${sample}"]`)
      await passNotices(page, sampleButton)
      await sampleButton.click()
    }
    await pick('not-a-picture')
    await form.locator('[data-test="feedback-picture"]').waitFor()
    expect(await form.locator('[data-test="images-title"]').innerText()).toContain('1/3')
    await submit.click()
    const refused = await waitForModal(page, 'Only PNG, JPEG or WebP pictures are accepted')
    await refused.locator('.zv-modal__confirm').click()
    expect(await topPage(page).getAttribute('data-path')).toBe('pages/me/children/feedback/issues')
    expect(await form.locator('.zv-system__loading').count()).toBe(0)
    expect(await form.locator('[data-test="feedback-title"] input').inputValue()).toBe('AC output stops')

    // A long press removes it; the real picture goes instead.
    const thumb = form.locator('[data-test="feedback-picture"]')
    await thumb.dispatchEvent('pointerdown')
    await expect.poll(() => thumb.count()).toBe(0)
    await pick('sea')
    await thumb.waitFor()
    await submit.click()
    await waitForTop(page, 'pages/me/children/feedback/list')

    // The operator finds the report and answers it; the author is told and reads the answer in the record.
    const listed = await stack.admin('list-feedback')
    const line = listed.split('\n').find((row) => row.includes('AC output stops')) ?? ''
    const id = /[0-9a-f]{24}/.exec(line)?.[0]
    expect(id, listed).toBeTruthy()
    await stack.admin('reply-feedback', '--id', id!, '--text', 'Please update the firmware to 2.5.')
    await expect.poll(toasts, { timeout: 10000 }).toContain('Please update the firmware to 2.5.')
    await titleButton(0)
    const record = await waitForTop(page, 'pages/me/children/feedback/record')
    const card = record.locator('[data-test="feedback-record"]').first()
    await card.waitFor()
    expect(await card.innerText()).toContain('AC output stops')
    expect(await card.locator('[data-test="feedback-reply"]').innerText()).toBe(
      'Reply Content：Please update the firmware to 2.5.',
    )
    expect(await card.locator('img').count()).toBe(1)
    await still(page, 'feedback-record-en.png')
    await back()
    await back()
  })

  it('(d) offers a newer version from About: a mandatory one cannot be dismissed, an optional one can', async () => {
    try {
      await versionJourney()
    } finally {
      // Later starts must not meet the prompt.
      await stack.admin(
        'set-app-version',
        ...['--appid', APP_ID, '--version', '1.3.0', '--url', 'https://example.com/zerava.apk'],
      )
      await page.reload()
    }
  })

  async function versionJourney(): Promise<void> {
    await tab(1)
    const about = await open('row-about', 'pages/me/children/about')
    expect(await about.locator('[data-test="app-version"]').innerText()).toBe('v1.3.0')
    // Only Simplified Chinese shows the website registration.
    expect(await about.locator('[data-test="website-record"]').count()).toBe(0)

    await about.locator('[data-test="row-version-update"]').click()
    const latest = await waitForModal(page, 'Already the latest version')
    // Having no cancel button marks this as a plain notice: there is nothing to accept or decline.
    expect(await latest.locator('.zv-modal__cancel').count()).toBe(0)
    await latest.locator('.zv-modal__confirm').click()

    await stack.admin(
      'set-app-version',
      ...['--appid', APP_ID, '--version', '1.4.0', '--url', 'https://example.com/zerava.apk', '--mandatory'],
    )
    await about.locator('[data-test="row-version-update"]').click()
    // Update prompts are drawn in the platform's own dialog container and not as the app's
    // `.zv-modal`, so waitForModal is not used for them.
    const mandatory = platformDialog()
    await mandatory.waitFor()
    expect(await mandatory.innerText()).toContain('An important version of the App has been detected')
    // A single button means the user can only go to the download; the optional prompt further down
    // has two.
    expect(await mandatory.locator('button').count()).toBe(1)
    const [download] = await Promise.all([context.waitForEvent('page'), mandatory.locator('button').click()])
    expect(download.url()).toContain('example.com/zerava.apk')
    await download.close()
    // Confirmed, it comes back.
    await page
      .locator('#zv-platform-dialogs > div', { hasText: 'important version' })
      .waitFor({ timeout: 5000 })

    await stack.admin(
      'set-app-version',
      ...['--appid', APP_ID, '--version', '1.4.0', '--url', 'https://example.com/zerava.apk'],
    )
    // A restart leaves the mandatory prompt behind; the launch check now offers the optional one.
    await page.reload()
    const optional = page.locator('#zv-platform-dialogs > div', { hasText: 'new version of the App' })
    await optional.waitFor({ timeout: 10000 })
    expect(await optional.locator('button').count()).toBe(2)
    // The first button is the one that declines: the dialog closes and, unlike the mandatory one,
    // must still be gone after the pause below.
    await optional.locator('button').first().click()
    await expect.poll(() => optional.count()).toBe(0)
    await page.waitForTimeout(1500)
    expect(await page.locator('#zv-platform-dialogs > div').count()).toBe(0)
  }

  it('(e) shows the system permissions as the phone holds them, live, and leads to the system settings', async () => {
    await page.goto(`${stack.appUrl}#/pages/me/children/permission`)
    await page.reload()
    const screen = await waitForTop(page, 'pages/me/children/permission')
    const row = (type: string) => screen.locator(`[data-test="permission-${type}"]`)
    // The screen reads the permissions when it shows and then once a second, as a permission changes in the
    // system without a word to the app: a row follows the phone at the next read, so a wait for it has to outlast
    // that second (the one-second default of a poll ends with it, before the read under load).
    const granted = (type: string, value: 'true' | 'false') =>
      expect.poll(() => row(type).getAttribute('data-granted'), { timeout: 5000 }).toBe(value)
    await granted('bluetooth', 'true')
    expect(await row('location').getAttribute('data-granted')).toBe('true')
    expect(await row('bluetooth').innerText()).toContain('Turned On')

    const panel = page.locator('#zv-sim-dev-panel')
    await panel.locator('.zv-dev-toggle').click()
    const answer = (name: string) => panel.locator('.zv-dev-row', { hasText: name }).locator('select')
    await answer('BLUETOOTH_SCAN').selectOption('0')
    await granted('bluetooth', 'false')
    expect(await row('bluetooth').innerText()).toContain('To Open')
    expect(await row('location').getAttribute('data-granted')).toBe('true')
    await answer('ACCESS_COARSE_LOCATION').selectOption('-1')
    await granted('location', 'false')
    await answer('BLUETOOTH_SCAN').selectOption('1')
    await granted('bluetooth', 'true')
    await answer('ACCESS_COARSE_LOCATION').selectOption('1')
    await granted('location', 'true')
    await panel.locator('.zv-dev-toggle').click()

    const before = consoleLines.length
    await row('bluetooth').click()
    await pollUntil(
      async () =>
        consoleLines.slice(before).some((line) => line.includes('settings screen opened appDetails')),
      Boolean,
      5000,
      'the app page of the system settings opens',
    )
    await still(page, 'permission-en.png')
  })

  it('(f) signs out from Setting: the links close, only $app stays stored, the login screen shows', async () => {
    await page.goto(`${stack.appUrl}#/pages/index/index`)
    await page.reload()
    const list = await waitForTop(page, 'pages/index/index')
    await list.locator('[data-test="device-card"]', { hasText: STATION }).click()
    await waitForTop(page, STATION_DASHBOARD)
    // The link is asked of the simulated device, not read from the app. It must be up before
    // signing out, or the later check that it has gone would pass without proving anything.
    await pollUntil(
      () => stack.control<{ radioLinked: boolean }>('GET', `/devices/${STATION}`),
      (device) => device.radioLinked,
      30000,
      'the dashboard links the station over the radio',
    )

    // A pasted link opens Setting over the live dashboard.
    const setting = await deepLink('pages/me/children/setting')
    await setting.locator('[data-test="logout"]').click()
    const ask = await waitForModal(page, 'Do you want to sign out?')
    await ask.locator('.zv-modal__confirm').click()
    await waitForTop(page, 'pages/login/login')

    await pollUntil(
      () => stack.control<{ radioLinked: boolean }>('GET', `/devices/${STATION}`),
      (device) => !device.radioLinked,
      15000,
      'the station sees the phone go',
    )
    // The broker connection is checked separately from the radio link, since closing one says
    // nothing about the other.
    expect(await inApp<boolean>("return pinia._s.get('mqtt').status")).toBe(false)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zv:lifeData') ?? '{}'))
    // The comparison is with the complete list of keys, so any other store left behind in the
    // saved data fails the test.
    expect(Object.keys(stored)).toEqual(['$app'])
    // The token is kept under a key of its own, outside the object checked above, so its removal
    // needs its own check.
    expect(await page.evaluate(() => localStorage.getItem('zv:zv_token'))).toBeNull()
    // Nothing signed-in comes back: the stack holds the login screen alone, and Setting needs a sign-in again.
    expect(await inApp<number>('return nav.getCurrentPages().length')).toBe(1)
    // A fresh start at a protected address must end at the login screen. The Me tab further down
    // does open without an account, and shows the sign-in entry in place of one.
    await page.goto(`${stack.appUrl}#/pages/me/children/setting`)
    await page.reload()
    await waitForTop(page, 'pages/login/login')
    await page.goto(`${stack.appUrl}#/pages/me/me`)
    await page.reload()
    const me = await waitForTop(page, 'pages/me/me')
    await me.locator('[data-test="me-login"]').waitFor()
    expect(await me.locator('[data-test="me-login"]').innerText()).toBe('登录')
  })
})
