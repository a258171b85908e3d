/**
 * The app shell in a real browser: the tab bar, title bars and their buttons, the page stack under the browser's
 * back button, deep links and reloads, the sign-in rule, and the frame's modal, toast column and picker.
 * It builds the app, serves it with `vite preview` on a free port and drives Debian's Chromium at a phone's size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildApp, noCloud, servePreview, type Served } from './support/app-preview'
import { artifact, launchChromium, phoneContext } from './support/chromium'
import { serveGallery } from './support/component-gallery'
import { topPage, waitForTop } from './support/phone'

let app: Served
let gallery: Served
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Calls into the running app through the properties its plugins put on it. The source is sent as the text of
 * the evaluation itself: the page's policy allows no eval, which a Function built inside the page would be.
 */
function inApp<A>(p: Page, run: string, arg?: A) {
  return p.evaluate(`(() => {
    const props = document.querySelector('#app').__vue_app__.config.globalProperties
    return ((nav, pinia, arg) => { ${run} })(props.$navigation, props.$pinia, ${JSON.stringify(arg ?? null)})
  })()`)
}

/** The device list asks the cloud, which these journeys do not start: put away whatever dialog that left. */
async function closeModal(p: Page) {
  // The simulated phone's developer panel sits outside the app; the pictures show the app alone.
  await p.addStyleTag({ content: '#zv-sim-dev-panel { display: none !important; }' })
  await inApp(p, "pinia._s.get('$modal')?.setModal({ status: false })")
  await p.waitForTimeout(300)
}

beforeAll(async () => {
  const built = buildApp()
  ;[app, gallery, browser] = await Promise.all([
    servePreview(built, { ZV_CLOUD_URL: await noCloud() }),
    serveGallery(),
    launchChromium(),
  ])
  context = await phoneContext(browser)
  // A signed-out phone opens on the login screen; these journeys walk the signed-in app, so the phone holds a
  // token (no cloud runs here: its calls fail and the dialogs they leave are put away).
  await context.addInitScript(() => {
    if (localStorage.getItem('zv:zv_token')) return
    localStorage.setItem('zv:zv_token', JSON.stringify('shell-journey'))
    localStorage.setItem('zv:zv_token_expired', JSON.stringify(Date.now() + 3600_000))
  })
  page = await context.newPage()
  await page.goto(app.url)
  await waitForTop(page, 'pages/index/index')
  // Let the icon font arrive and the device list's cloud call end before the first picture.
  await page.evaluate(() => document.fonts.ready)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  await closeModal(page)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await gallery?.close()
  await app?.close()
})

describe('app shell', () => {
  it('opens on the Device tab with its title-bar buttons and the tab bar', async () => {
    const tabs = page.locator('.zv-tab-bar__item')
    await expect.poll(() => tabs.count()).toBe(2)
    expect(await page.locator('.zv-tab-bar__item.is-active').getAttribute('data-tab')).toBe('0')
    expect(await topPage(page).locator('.zv-title-bar__button').count()).toBe(2)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await page.screenshot({ path: artifact('home-tab-bar.png') })
    await topPage(page)
      .locator('.zv-title-bar')
      .screenshot({ path: artifact('title-bar-buttons.png') })
    await page.locator('.zv-tab-bar').screenshot({ path: artifact('tab-bar.png') })
  })

  it('switches tabs from the tab bar', async () => {
    await closeModal(page)
    await page.locator('.zv-tab-bar__item[data-tab="1"]').click()
    await waitForTop(page, 'pages/me/me')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/me/me')
    await page.screenshot({ path: artifact('me-tab.png') })
    await page.locator('.zv-tab-bar__item[data-tab="0"]').click()
    await waitForTop(page, 'pages/index/index')
  })

  it('walks the stack forward and back with the browser back button and the title-bar back icon', async () => {
    await closeModal(page)
    await inApp(page, "return nav.navigateTo('/pages/login/children/area-code?urlType=regionCode')")
    await waitForTop(page, 'pages/login/children/area-code')
    expect(await page.evaluate(() => location.hash)).toBe(
      '#/pages/login/children/area-code?urlType=regionCode',
    )
    await inApp(page, "return nav.navigateTo('/pages/error/404/404')")
    await waitForTop(page, 'pages/error/404/404')
    // The screen below stays mounted while covered.
    expect(await page.locator('.zv-page[data-path="pages/login/children/area-code"]').count()).toBe(1)
    await page.screenshot({ path: artifact('not-found.png') })

    await page.goBack()
    await waitForTop(page, 'pages/login/children/area-code')
    expect(await page.locator('.zv-page[data-path="pages/error/404/404"]').count()).toBe(0)
    await topPage(page).locator('.zv-title-bar__back').click()
    await waitForTop(page, 'pages/index/index')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    expect(await page.locator('.zv-tab-bar').isVisible()).toBe(true)
  })

  it('goes back with a swipe from the left edge', async () => {
    await inApp(page, "return nav.navigateTo('/pages/error/404/404')")
    await waitForTop(page, 'pages/error/404/404')
    const touch = await context.newCDPSession(page)
    const point = (x: number) => [{ x, y: 400 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(6) })
    for (const x of [40, 90, 150, 210, 260]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
    }
    // Half-way through the gesture the screen below shows beside the one leaving.
    expect(await page.locator('.zv-page[data-path="pages/index/index"]').isVisible()).toBe(true)
    await page.screenshot({ path: artifact('swipe-back.png') })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await waitForTop(page, 'pages/index/index')
    await touch.detach()
  })

  it('leads a signed-out user to the login screen at start', async () => {
    const signedOut = await phoneContext(browser)
    const phone = await signedOut.newPage()
    try {
      await phone.goto(app.url)
      await waitForTop(phone, 'pages/login/login')
      expect(await phone.evaluate(() => location.hash)).toBe('#/pages/login/login')
    } finally {
      await signedOut.close()
    }
  })

  it('reopens a deep screen on reload, and shows the 404 screen for a path outside the table', async () => {
    await page.goto(`${app.url}#/pages/login/children/area-code?urlType=areaCode`)
    await page.reload()
    await waitForTop(page, 'pages/login/children/area-code')
    expect(await page.locator('.zv-page').count()).toBe(1)
    await topPage(page).locator('.zv-title-bar__back').click()
    await waitForTop(page, 'pages/index/index')

    await page.goto(`${app.url}#/pages/device/toaster/info`)
    await page.reload()
    await waitForTop(page, 'pages/error/404/404')
    await page.goto(app.url)
    await page.reload()
    await waitForTop(page, 'pages/index/index')
  })

  it('draws the modal over the screen', async () => {
    await closeModal(page)
    await page.evaluate(() => document.fonts.ready)
    await inApp(
      page,
      "pinia._s.get('$modal').setModal({ status: true, title: 'Tips', content: 'Unbind this device? Its settings stay on the device.', cancelText: 'Cancel', confirmText: 'OK', showCancel: true, editable: false })",
    )
    await page.locator('.zv-modal').last().waitFor()
    await page.waitForTimeout(350)
    await page.screenshot({ path: artifact('modal.png') })
    await page.locator('.zv-modal__confirm').last().click()
    await expect.poll(() => page.locator('.zv-modal').count()).toBe(0)
  })

  it('stacks toasts at the top, newest last', async () => {
    await closeModal(page)
    await inApp(
      page,
      `const t = pinia._s.get('$toast')
       t.setToast({ type: '', content: 'Device renamed', duration: 4000 })
       t.setToast({ type: 'warning', content: 'The network is not strong, please try again later.', duration: 4000 })
       t.setToast({ type: 'error', content: 'Bluetooth connection failed', duration: 4000 })
       t.setToast({ type: 'success', content: 'Saved', duration: 4000 })`,
    )
    await expect.poll(() => topPage(page).locator('.zv-toast__item').count()).toBe(4)
    await page.waitForTimeout(500)
    await page.screenshot({ path: artifact('toast-stack.png') })
  })

  it('draws the wheel picker and the controls', async () => {
    const sheet = await context.newPage()
    await sheet.goto(`${gallery.url}?scene=picker`)
    await sheet.locator('.zv-picker').waitFor()
    await sheet.evaluate(() => document.fonts.ready)
    await sheet.waitForTimeout(400)
    expect(await sheet.locator('.zv-picker__wheel').count()).toBe(2)
    expect(await sheet.locator('.zv-picker__item.is-selected').allTextContents()).toEqual(['07', '30'])
    await sheet.screenshot({ path: artifact('picker.png') })
    await sheet.goto(`${gallery.url}?scene=controls`)
    await sheet.locator('.zv-list').first().waitFor()
    await sheet.evaluate(() => document.fonts.ready)
    await sheet.screenshot({ path: artifact('controls.png') })
    await sheet.close()
  })
})
