/**
 * The walk of every screen of the route table, opened by a signed-in user with a bound station as the open device,
 * in one of the app's three languages (a test file each, `every-screen-<language>.test.ts`, so the three walks run
 * side by side): each screen must show something of its own: text, a picture or a field inside its page frame. A
 * screen that draws only the frame (title bar, overlay, toast column and modal) fails. Each screen must also pass
 * axe-core with no violation of any impact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { artifact, launchChromium } from './chromium'
import { axeViolations, describeViolations } from './axe'
import { bindDevice, STATION, SWITCH_BOX, SWITCH_BOX_DASHBOARD } from './devices'
import { openPhone, registerByEmail, still, topPath, waitForTop } from './phone'
import { startStack, type Stack } from './stack'

interface Walked {
  /** Path with the query keys the screen is opened with. */
  url: string
}

// The 40 screens, in the route table's order, apart from the dashboard early and the login group at the end: opening the login screen cuts
// the stored state down, so it goes last.
const SCREENS: readonly Walked[] = [
  { url: 'pages/index/index' },
  // Opened from the device list, as a user opens it, before any other device screen has used the link.
  { url: 'pages/device/portable-power-station/info' },
  { url: 'pages/me/me' },
  { url: 'pages/error/404/404' },
  { url: 'pages/index/children/notification/list' },
  { url: 'pages/index/children/notification/setting' },
  { url: 'pages/index/children/notification/detail' },
  { url: 'pages/me/children/user-info' },
  { url: 'pages/me/children/setting' },
  { url: 'pages/me/children/language' },
  { url: 'pages/me/children/account-security' },
  { url: 'pages/me/children/permission' },
  { url: 'pages/me/children/about' },
  { url: 'pages/me/children/feedback/list' },
  { url: 'pages/me/children/feedback/record' },
  { url: 'pages/me/children/feedback/issues' },
  { url: 'pages/device/add' },
  { url: 'pages/device/icon' },
  { url: 'pages/device/permission' },
  { url: 'pages/device/product-info' },
  { url: 'pages/device/network-config?urlType=deviceSetting' },
  { url: 'pages/device/firmware' },
  { url: 'pages/device/log' },
  { url: 'pages/device/diagnostics' },
  { url: 'pages/device/portable-power-station/setting' },
  { url: 'pages/device/portable-power-station/energy-management' },
  { url: 'pages/device/portable-power-station/standby-time' },
  { url: 'pages/device/portable-power-station/setting-public?urlIndex=60' },
  { url: 'pages/device/portable-power-station/charging-setting' },
  { url: 'pages/device/portable-power-station/booking-charging' },
  { url: 'pages/device/switch-box/info' },
  { url: 'pages/device/switch-box/setting' },
  { url: 'pages/device/balcony-pv/info' },
  { url: 'pages/device/balcony-pv/setting' },
  { url: 'pages/login/children/area-code?urlType=regionCode' },
  { url: 'pages/login/children/create-account' },
  { url: 'pages/login/children/pwd-login' },
  { url: 'pages/login/children/pwd-reset?urlType=updatePwd' },
  { url: 'pages/login/children/cancel-account' },
  { url: 'pages/login/login' },
]

export const LANGUAGES = ['en', 'zh-Hans', 'ja'] as const

/** Screens kept as stills in each language, at rest, to be looked at (e2e/artifacts/screen-<name>-<language>.png). */
const STILLS: Readonly<Record<string, string>> = {
  'pages/device/balcony-pv/info': 'balcony-pv',
  'pages/device/product-info': 'product-info',
  'pages/error/404/404': 'not-found',
  'pages/me/children/language': 'language',
}

let stack: Stack
let browser: Browser
let context: BrowserContext
let page: Page
/** The signed-in phone's storage after the setup, from which each language's walk starts. */
let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>

/** What the top screen draws inside its frame: a short sample of its text, or the kinds of other things it shows. */
function ownContent(p: Page): Promise<string> {
  return p.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('.zv-page:not(.is-hidden)')].at(-1)
    const frame = top?.querySelector('.zv-system')
    if (!frame) return ''
    const FRAME_PARTS = '.zv-nav-bar-wrap, .zv-system__loading, .zv-toast, .zv-popup'
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0'
    }
    const found: string[] = []
    for (const part of frame.children) {
      if (part.matches(FRAME_PARTS) || !shown(part)) continue
      const text = (part as HTMLElement).innerText.trim()
      if (text) found.push(text.slice(0, 40))
      for (const media of part.querySelectorAll('img, svg, canvas, input, textarea'))
        if (shown(media)) found.push(`<${media.tagName.toLowerCase()}>`)
    }
    return found.join(' | ')
  })
}

function relaunch(url: string): Promise<void> {
  return page.evaluate((target) => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $navigation: { reLaunch(u: string): unknown } } } }
    }
    void root.__vue_app__.config.globalProperties.$navigation.reLaunch(`/${target}`)
  }, url)
}

/** The identity of the app's open device, or empty. */
function openDeviceId(): Promise<string> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: {
        config: {
          globalProperties: {
            $pinia: { _s: Map<string, { connectInfo?: { _id?: string; device_id?: string } }> }
          }
        }
      }
    }
    return String(
      root.__vue_app__.config.globalProperties.$pinia._s.get('bluetooth')?.connectInfo?.device_id ?? '',
    )
  })
}

/** Whether the simulated device has a radio link to the phone. */
async function radioLinked(identity: string): Promise<boolean> {
  const state = await stack.control<{ radioLinked: boolean }>(
    'GET',
    `/devices/${identity.replaceAll(':', '')}`,
  )
  return state.radioLinked
}

/** The device screens show the open device; a screen on the way (Add Device) may have let it go. */
async function ensureOpenDevice(identity: string, fromList = false): Promise<void> {
  const open = await openDeviceId()
  if (open === identity && !fromList) return
  await relaunch('pages/index/index')
  await expect.poll(() => topPath(page), { timeout: 15000 }).toBe('pages/index/index')
  // A fresh start, as a user opens the app: no link of an earlier screen is still winding down.
  await page.reload()
  await expect.poll(() => topPath(page), { timeout: 15000 }).toBe('pages/index/index')
  // The station lets the link of the page before the restart go first.
  await expect.poll(() => radioLinked(identity), { timeout: 20000 }).toBe(false)
  await page.locator('[data-test="device-card"]', { hasText: identity }).click()
  await expect.poll(() => topPath(page), { timeout: 15000 }).toMatch(/\/info$/)
}

/** Registers the walk in `language` in the calling test file: its stack, its phone and a test per screen. */
export function walkEveryScreen(language: (typeof LANGUAGES)[number]): void {
  beforeAll(async () => {
    ;[stack, browser] = await Promise.all([startStack({ devices: 3 }), launchChromium()])
    context = await openPhone(browser, 'en')
    page = await context.newPage()
    await registerByEmail(page, stack, `walk.${Date.now()}@example.com`, 'secret_1')
    // Binding leaves the station as the open device, which the device screens show.
    await bindDevice(page, { name: 'Cabin station' })
    await relaunch('pages/index/index')
    await waitForTop(page, 'pages/index/index')
    await bindDevice(page, { identity: SWITCH_BOX, name: 'Garage box', dashboard: SWITCH_BOX_DASHBOARD })
    signedIn = await context.storageState()
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await stack?.close()
  })

  describe.sequential(`every screen in ${language} shows its own content, signed in, and passes axe`, () => {
    beforeAll(async () => {
      if (language === 'en') return
      // The same signed-in phone, set to the next language: the app follows the phone's language at its start.
      await context.close()
      context = await openPhone(browser, language, signedIn)
      page = await context.newPage()
      await page.goto(`${stack.appUrl}#/pages/index/index`)
      await waitForTop(page, 'pages/index/index')
    })

    it('lists each of the 40 screens once', () => {
      const paths = SCREENS.map((s) => s.url.split('?')[0])
      expect(new Set(paths).size).toBe(40)
    })

    for (const screen of SCREENS) {
      const name = screen.url.split('?')[0]
      it(name, async () => {
        await walkTo(screen, name, language)
        const violations = await axeViolations(page)
        if (STILLS[name]) await still(page, `screen-${STILLS[name]}-${language}.png`)
        expect(violations, `${language} ${name}:\n${describeViolations(violations)}`).toEqual([])
      })
    }
  })

  describe('the accessibility check', () => {
    it('finds a violation put into a screen', async () => {
      // the last screen of the walk, which has just passed
      expect(await topPath(page)).toBe('pages/login/login')
      expect(await axeViolations(page)).toEqual([])
      // a button without a name, as a control drawn from a glyph alone would be
      await page.evaluate(() => {
        const top = [...document.querySelectorAll<HTMLElement>('.zv-page:not(.is-hidden) .zv-system')].at(-1)!
        const planted = document.createElement('button')
        planted.id = 'planted'
        planted.type = 'button'
        top.append(planted)
      })
      const found = await axeViolations(page)
      await page.evaluate(() => document.getElementById('planted')?.remove())
      expect(found.map((v) => v.id)).toContain('button-name')
      expect(describeViolations(found)).toContain('#planted')
    })
  })
}

async function walkTo(screen: Walked, name: string, language: string): Promise<void> {
  if (name.startsWith('pages/device/') && name !== 'pages/device/add')
    // each device screen is opened over its device's dashboard, as a link tapped there opens it
    await ensureOpenDevice(
      name.startsWith('pages/device/switch-box/') ? SWITCH_BOX : STATION,
      !name.includes('balcony-pv'),
    )
  // The switch box's settings open from its dashboard's title bar, which names the device they belong to.
  if (name === 'pages/device/switch-box/setting') {
    await ensureOpenDevice(SWITCH_BOX, true)
    await page.locator('.zv-page:not(.is-hidden) .zv-title-bar__button[data-button="0"]').last().click()
  }
  // The dashboard opened from the device list is already the screen to look at.
  // A device screen's address names its device, as a reload or a shared link does.
  const device = name.startsWith('pages/device/switch-box/') ? SWITCH_BOX : STATION
  const url =
    name.startsWith('pages/device/') && name !== 'pages/device/add'
      ? `${screen.url}${screen.url.includes('?') ? '&' : '?'}device_id=${encodeURIComponent(device)}`
      : screen.url
  if ((await topPath(page)) !== name) await relaunch(url)
  await expect.poll(() => topPath(page), { timeout: 15000 }).toBe(name)
  // Content that arrives from the cloud or the device gets a moment (the dashboard connects first).
  const picture = artifact(`walk-${language}-${name.replaceAll('/', '_')}.png`)
  try {
    await expect.poll(() => ownContent(page), { timeout: 25000 }).not.toBe('')
  } catch (error) {
    const state = await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } }
        }
      }
      const b = root.__vue_app__.config.globalProperties.$pinia._s.get('bluetooth')
      return JSON.stringify({ connectInfo: b?.connectInfo, status: b?.status })
    })
    throw new Error(`${String(error)}; open device: ${state.slice(0, 600)}`)
  } finally {
    await page.screenshot({ path: picture })
  }
  // A device screen relaunched onto keeps its device once the screens before it have gone, and the link it
  // takes over comes up (the balcony PV set's screens open none).
  if (name.startsWith('pages/device/') && name !== 'pages/device/add' && !name.includes('balcony-pv')) {
    await expect
      .poll(() => radioLinked(device), { timeout: 20000, message: `${name}: the device's link` })
      .toBe(true)
    expect(await openDeviceId()).toBe(device)
  }
}
