/**
 * What a screen reader hears, in each of the three languages: the device list's title-bar buttons, the tab bar
 * and the page's language, found the way assistive technology finds them (by role and accessible name); and text
 * that grows with the reader's font size. The dashboard's title-bar buttons are checked on the main road, which
 * has a device to open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { buildApp, noCloud, servePreview, type Served } from './support/app-preview'
import { launchChromium } from './support/chromium'
import { openPhone, waitForTop } from './support/phone'

const NAMES = {
  en: {
    lang: 'en',
    add: 'Add Device',
    notice: 'Message Center',
    tabs: ['Device', 'Me'],
  },
  'zh-Hans': {
    lang: 'zh-Hans',
    add: '添加设备',
    notice: '消息中心',
    tabs: ['设备', '我的'],
  },
  ja: {
    lang: 'ja',
    add: 'デバイスを追加',
    notice: 'メッセージセンター',
    tabs: ['デバイス', 'マイページ'],
  },
} as const

let app: Served
let browser: Browser

beforeAll(async () => {
  const built = buildApp()
  ;[app, browser] = await Promise.all([
    servePreview(built, { ZV_CLOUD_URL: await noCloud() }),
    launchChromium(),
  ])
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

/** A signed-in phone (no cloud runs here: its calls fail, and the dialogs they leave are put away). */
async function signedInPhone(locale: keyof typeof NAMES): Promise<Page> {
  const context = await openPhone(browser, locale)
  await context.addInitScript(() => {
    localStorage.setItem('zv:zv_token', JSON.stringify('a11y-journey'))
    localStorage.setItem('zv:zv_token_expired', JSON.stringify(Date.now() + 3600_000))
  })
  return context.newPage()
}

describe.each(Object.keys(NAMES) as Array<keyof typeof NAMES>)('in %s', (locale) => {
  const names = NAMES[locale]

  it('names the title-bar buttons and the tabs, and says the page language', async () => {
    const page = await signedInPhone(locale)
    await page.goto(app.url)
    const list = await waitForTop(page, 'pages/index/index')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(names.lang)
    const bar = list.locator('.zv-title-bar')
    for (const name of [names.add, names.notice])
      await expect
        .poll(() => bar.getByRole('button', { name, exact: true }).count(), { message: name })
        .toBe(1)
    const tabs = page.getByRole('tablist')
    for (const name of names.tabs) expect(await tabs.getByRole('tab', { name, exact: true }).count()).toBe(1)

    await page.context().close()
  })
})

describe('text sizes', () => {
  it('grow with the reader’s font size', async () => {
    const page = await signedInPhone('en')
    await page.goto(app.url)
    const list = await waitForTop(page, 'pages/index/index')
    // the title's size as a share of the page's root size, and the root size itself
    const sizes = () =>
      list
        .locator('.zv-title-bar__title')
        .evaluate((el) => [
          parseFloat(getComputedStyle(el).fontSize),
          parseFloat(getComputedStyle(document.documentElement).fontSize),
        ])
    const [before, root] = await sizes()
    await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), root * 1.25)
    const [after] = await sizes()
    expect(after).toBeCloseTo(before * 1.25, 1)
    await page.context().close()
  })
})
