// The first road of every user: a fresh phone lands on the login screen, where nothing works before the
// agreements are accepted, and the region is found by typing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, phoneContext } from './support/chromium'
import { still, topPage } from './support/phone'
import { startStack, type Stack } from './support/stack'

/**
 * One stack and one browser serve every test here; each test opens its own context, so consent,
 * language and chosen region never carry over from one test to the next.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack({ devices: 1 })
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: if the browser never launched, the
  // stack is still closed. The browser goes first, so no open page outlives its server.
  await browser?.close()
  await stack?.close()
})

/** A fresh simulated phone in the given language, at a phone's viewport. */
async function openPhone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  // Has to be registered before goto, because an init script runs ahead of the page's own code. It
  // runs again on every load, reloads included, so without the guard a reload would overwrite what
  // the phone had saved under this key. The language is passed as an argument because the function
  // runs in the page and cannot see this scope.
  await context.addInitScript((language) => {
    // The simulated phone keeps its settings here; a first run on this address starts in the language asked for.
    if (!localStorage.getItem('zv-sim-phone'))
      localStorage.setItem('zv-sim-phone', JSON.stringify({ locale: language }))
  }, locale)
  const page = await context.newPage()
  await page.goto(`${stack.appUrl}#/pages/login/login`)
  // The tests read the screen right after this returns, often without polling, so the login screen
  // must already be rendered.
  await page.locator('[data-test="consent"]').waitFor()
  return { context, page }
}

const topPath = (page: Page) => topPage(page).getAttribute('data-path')

describe('login journey', () => {
  it('keeps every action behind the consent, and keeps the consent across a restart', async () => {
    const { context, page } = await openPhone('en')
    expect(await topPath(page)).toBe('pages/login/login')
    await still(page, 'login-en.png')

    await page.locator('[data-test="region-row"]').click()
    await expect
      .poll(() => topPage(page).locator('.zv-toast__item').first().innerText())
      .toContain('Please read and agree the Service Agreement and Privacy Policy first')
    expect(await page.locator('[data-test="consent"]').getAttribute('class')).toContain('is-shaking')
    // Neither tap may navigate, so the one path check after both covers them: any move would leave
    // a path other than the login screen's.
    await page.locator('[data-test="login-button"]').click()
    await page.locator('[data-test="create-account"]').click()
    expect(await topPath(page)).toBe('pages/login/login')

    await page.locator('[data-test="consent"]').click()
    expect(await page.locator('[data-test="consent"]').getAttribute('aria-checked')).toBe('true')
    // A reload keeps the context's storage but drops everything in memory, so a box still ticked
    // afterwards proves the consent was persisted.
    await page.reload()
    await page.locator('[data-test="consent"]').waitFor()
    expect(await page.locator('[data-test="consent"]').getAttribute('aria-checked')).toBe('true')

    await page.locator('[data-test="login-button"]').click()
    await expect.poll(() => topPath(page)).toBe('pages/login/children/pwd-login')
    await context.close()
  })

  it('finds a region by typing and shows it on the login screen', async () => {
    const { context, page } = await openPhone('en')
    await page.locator('[data-test="consent"]').click()
    await page.locator('[data-test="region-row"]').click()
    await expect.poll(() => topPath(page)).toBe('pages/login/children/area-code')

    const region = topPage(page)
    const search = region.locator('.area-code__search input')
    // A function rather than a value, so that each poll reads the list afresh while the search
    // settles.
    const results = () => region.locator('[data-test="results"] .zv-list__title').allInnerTexts()

    // The match is at the start of a name: "Hong Kong, China" also contains these letters but must
    // not appear. The comparison includes the order, which is not alphabetical.
    await search.fill('ch')
    await expect.poll(results).toEqual(['Chinese Mainland', 'Chile', 'Chad'])
    await search.fill('1')
    await expect.poll(async () => (await results()).length).toBe(23)
    // For this query the test waits for the grouped list with its letter index, not for the
    // results list.
    await search.fill('+86')
    await region.locator('[data-test="groups"]').waitFor()
    expect(await region.locator('[data-test="letter-index"]').isVisible()).toBe(true)
    // Chinese input finds regions although the phone speaks English, and the titles stay English.
    await search.fill('中国')
    await expect
      .poll(results)
      .toEqual(['Chinese Mainland', 'Hong Kong, China', 'Macau, China', 'Taiwan, China'])

    await search.fill('ja')
    await expect.poll(results).toEqual(['Japan', 'Jamaica'])
    await region.locator('[data-test="results"] .zv-list', { hasText: 'Japan' }).click()
    await expect.poll(() => topPath(page)).toBe('pages/login/login')
    await expect.poll(() => page.locator('[data-test="region-name"]').innerText()).toBe('Japan')
    await context.close()
  })

  it('registers by e-mail with the code the cloud sent, and lands on the device list', async () => {
    const { context, page } = await openPhone('en')
    await page.locator('[data-test="consent"]').click()
    await page.locator('[data-test="create-account"]').click()
    await expect.poll(() => topPath(page)).toBe('pages/login/children/create-account')
    const form = topPage(page)
    await form.locator('[data-mode="email"]').click()
    // The timestamp makes the address new on each run, so the account does not exist yet and the
    // outbox holds only this run's mail.
    const email = `zoe.${Date.now()}@example.com`
    await form.locator('[data-test="email"] input').fill(email)
    await form.locator('[data-test="code"] .zv-input__code').click()
    await expect.poll(() => form.locator('[data-test="code"] .zv-input__code').innerText()).toMatch(/^\d{2}$/)

    const outbox = async () => {
      const answer = (await (
        await fetch(`${stack.cloudUrl}/dev/outbox?to=${encodeURIComponent(email)}`)
      ).json()) as {
        rows?: Array<{ code: string }>
      }
      // Takes the last row, the newest request's code if rows are appended in order. With no mail
      // yet it yields an empty string, which fails the six-digit pattern and makes the poll ask
      // again instead of throwing.
      return answer.rows?.at(-1)?.code ?? ''
    }
    await expect.poll(outbox).toMatch(/^\d{6}$/)
    // The poll only asserts and does not hand back its value, so the code is fetched once more.
    await form.locator('[data-test="code"] input').fill(await outbox())
    await form.locator('[data-test="password"] input').fill('secret_1')
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => topPath(page), { timeout: 15000 }).toBe('pages/index/index')
    await context.close()
  })

  it('signs in through another provider of the phone and reaches the home screen', async () => {
    const { context, page } = await openPhone('en')
    await page.locator('[data-test="consent"]').click()
    await page.locator('[data-provider="apple"]').click()
    // An account without phone, e-mail or user name is then asked to bind one, over the home screen.
    await page
      .locator('.zv-page[data-path="pages/index/index"]')
      .waitFor({ state: 'attached', timeout: 15000 })
    // The login screen must be gone from the page stack, not merely covered, or going back could
    // return to it.
    await expect.poll(() => page.locator('.zv-page[data-path="pages/login/login"]').count()).toBe(0)
    await context.close()
  })

  // English is covered by the tests above. No region is picked here, so the third column is the
  // default region's name in each language.
  it.each([
    ['zh-Hans', '登录', '中国大陆'],
    ['ja', 'ログイン', '中国大陸'],
  ])('speaks %s on the login screen', async (locale, login, region) => {
    const { context, page } = await openPhone(locale)
    expect(await page.locator('[data-test="login-button"]').innerText()).toBe(login)
    expect(await page.locator('[data-test="region-name"]').innerText()).toBe(region)
    await still(page, `login-${locale}.png`)
    await context.close()
  })
})
