/**
 * Driving the app on the simulated phone the way a person does: which screen is on top, waiting for the next one,
 * tapping a modal's buttons, stills without the developer panel, and a fresh account registered by e-mail code.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { artifact, phoneContext } from './chromium'
import type { Stack } from './stack'

/** Every screen in the stack that is not covered; the last one is on top. */
export const shownPages = (page: Page): Locator => page.locator('.zv-page:not(.is-hidden)')
export const topPage = (page: Page): Locator => shownPages(page).last()

/** The path of the top screen once no page transition runs ('' while there is none). */
export async function topPath(page: Page): Promise<string> {
  await page.waitForFunction(
    () => document.querySelectorAll('.zv-page-enter-active, .zv-page-leave-active').length === 0,
  )
  return (
    (await topPage(page)
      .getAttribute('data-path')
      .catch(() => null)) ?? ''
  )
}

/** The colour of a title-bar link indicator while its link is up. */
export const LINK_UP = 'rgb(120, 213, 225)'

/** The colour of the top screen's title-bar link indicator: 1 the broker's, 2 Bluetooth's. */
export const linkIndicator = (page: Page, index: 1 | 2): Promise<string> =>
  topPage(page)
    .locator(`.zv-title-bar__button[data-button="${index}"]`)
    .evaluate((el) => getComputedStyle(el).color)

/** Waits until the top screen's link indicator is lit, or dark with `lit` false; `what` names it on a timeout. */
export async function waitForIndicator(
  page: Page,
  index: 1 | 2,
  lit: boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  await pollUntil(
    () => linkIndicator(page, index),
    (colour) => (colour === LINK_UP) === lit,
    timeoutMs,
    what,
  )
}

/** Waits until `path` is the top screen, and says which one it found instead when it never comes. */
export async function waitForTop(page: Page, path: string, timeoutMs = 15000): Promise<Locator> {
  const deadline = Date.now() + timeoutMs
  let shown = ''
  while (Date.now() < deadline) {
    shown = await topPath(page)
    if (shown === path) return topPage(page)
    await page.waitForTimeout(100)
  }
  throw new Error(`top screen is ${shown || 'none'}, not ${path}`)
}

/** A phone in the given language, fresh or carrying the storage of an earlier phone (its sign-in, its consent). */
export async function openPhone(
  browser: Browser,
  locale: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<BrowserContext> {
  const context = await phoneContext(browser, { storageState })
  await context.addInitScript((language) => {
    // The simulated phone keeps its settings here; the app takes its language from the phone at every start.
    let settings: Record<string, unknown> = {}
    try {
      settings = JSON.parse(localStorage.getItem('zv-sim-phone') ?? '{}') as Record<string, unknown>
    } catch {
      settings = {}
    }
    localStorage.setItem('zv-sim-phone', JSON.stringify({ ...settings, locale: language }))
  }, locale)
  return context
}

/** The one modal on screen (the last drawn, when one replaces another). */
export const modal = (page: Page): Locator => page.locator('.zv-modal').last()

/**
 * Opens screen `path` (with `query`) on top of the stack, as the app's own tap would: the screens below stay. An
 * address typed into the browser's bar opens its screen alone instead, as a reload of it does.
 */
export async function pushScreen(page: Page, path: string, query = ''): Promise<Locator> {
  // Sent as the text of the evaluation: the page's policy allows no eval inside it.
  await page.evaluate(
    `document.querySelector('#app').__vue_app__.config.globalProperties.$navigation.navigateTo(${JSON.stringify(`/${path}${query}`)})`,
  )
  return waitForTop(page, path)
}

/** Waits for a modal whose text contains `text` and gives it back. */
export async function waitForModal(page: Page, text: string | RegExp, timeoutMs = 15000): Promise<Locator> {
  const found = page.locator('.zv-modal', { hasText: text }).last()
  await found.waitFor({ state: 'visible', timeout: timeoutMs })
  return found
}

const PERMISSION_TEXT = /permission|权限|権限|許可/i

/**
 * Waits until screen `path` is attached or a permission notice shows first (a phone that has seen the notices
 * never shows them again); confirms each notice as it shows and waits on for the screen.
 */
export async function reachThroughNotices(page: Page, path: string, timeoutMs = 20000): Promise<Locator> {
  await passNotices(page, page.locator(`.zv-page[data-path="${path}"]`), timeoutMs)
  return waitForTop(page, path, timeoutMs)
}

/** Confirms each permission notice as it shows, until `until` is there and no notice is. */
export async function passNotices(page: Page, until: Locator, timeoutMs = 20000): Promise<void> {
  const notice = page.locator('.zv-modal', { hasText: PERMISSION_TEXT }).last()
  for (;;) {
    await notice.or(until).first().waitFor({ timeout: timeoutMs })
    if (!(await notice.isVisible())) return
    await confirmNotice(page, notice)
  }
}

/**
 * Confirms every Android permission notice in the way of an action (each shows once per phone). Waits `timeoutMs`
 * for each further notice, so where the screen that follows is known, `reachThroughNotices` is quicker.
 */
export async function confirmPermissionNotices(page: Page, timeoutMs = 1500): Promise<number> {
  let confirmed = 0
  for (;;) {
    const notice = page.locator('.zv-modal', { hasText: PERMISSION_TEXT }).last()
    const shown = await notice
      .waitFor({ state: 'visible', timeout: timeoutMs })
      .then(() => true)
      .catch(() => false)
    if (!shown) return confirmed
    await confirmNotice(page, notice)
    confirmed += 1
  }
}

async function confirmNotice(page: Page, notice: Locator): Promise<void> {
  // The next notice may reuse the same dialog with a new text, so the text changing counts as the next one.
  const text = await notice.innerText()
  await notice.locator('.zv-modal__confirm').click()
  await page.waitForFunction(
    (before) =>
      ![...document.querySelectorAll<HTMLElement>('.zv-modal')].some(
        (el) => el.checkVisibility() && el.innerText === before,
      ),
    text,
    { timeout: 5000 },
  )
}

/** A still of the screen once transitions and animations rest, without the simulated phone's developer panel. */
export async function still(page: Page, name: string): Promise<string> {
  await page.addStyleTag({ content: '#zv-sim-dev-panel { display: none !important; }' })
  await page.evaluate(() => document.fonts.ready)
  await page
    .waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined)
  await page
    .locator('.zv-page-enter-active, .zv-page-leave-active')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined)
  // Looping animations (ripples, energy flows) never rest; only the finite ones are waited for.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined)
  const file = artifact(name)
  await page.screenshot({ path: file })
  return file
}

/**
 * Visible controls (buttons, switches, check boxes, links) without an accessible name: no label, and no text
 * once the icon font's glyphs (private use area) are left out. The developer panel is not the app's.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('#zv-sim-dev-panel')
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="tab"]',
    )
    const unnamed: string[] = []
    for (const control of controls) {
      if (panel?.contains(control) || !control.checkVisibility({ visibilityProperty: true })) continue
      const labelledBy = control.getAttribute('aria-labelledby')
      const label = [
        control.getAttribute('aria-label'),
        labelledBy ? document.getElementById(labelledBy)?.textContent : '',
        control.textContent?.replace(/[\ue000-\uf8ff]/g, ''),
        ...[...control.querySelectorAll('img[alt], [role="img"][aria-label]')].map(
          (el) => el.getAttribute('alt') || el.getAttribute('aria-label'),
        ),
      ]
        .join('')
        .trim()
      if (!label) unnamed.push(control.outerHTML.slice(0, 120))
    }
    return unnamed
  })
}

/**
 * Characters on screen that no installed font can draw: each is drawn in its element's font on a canvas and
 * compared with the box drawn for a code point no font has (U+0378). Without the CJK fonts every Chinese and
 * Japanese text comes out as such boxes, which a check of the texts alone cannot see. `probe` checks that text
 * alone instead of the screen (the check checking itself). Icon-font glyphs (private use area) are skipped.
 */
export async function missingGlyphs(page: Page, probe?: string): Promise<string[]> {
  return page.evaluate((probeText) => {
    const canvas = document.createElement('canvas')
    canvas.width = 48
    canvas.height = 48
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2D canvas to measure glyphs with')
    const draw = (font: string, text: string) => {
      ctx.clearRect(0, 0, 48, 48)
      ctx.font = font
      ctx.textBaseline = 'top'
      ctx.fillStyle = '#000'
      ctx.fillText(text, 4, 4)
      return ctx.getImageData(0, 0, 48, 48).data.join(',')
    }
    const samples: { font: string; text: string }[] = []
    if (probeText !== null)
      samples.push({ font: getComputedStyle(document.body).fontFamily, text: probeText })
    else {
      const panel = document.querySelector('#zv-sim-dev-panel')
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement
        if (!owner || panel?.contains(owner) || owner.closest('script, style')) continue
        const style = getComputedStyle(owner)
        if (style.display === 'none' || style.visibility === 'hidden') continue
        samples.push({ font: `${style.fontWeight} 32px ${style.fontFamily}`, text: node.textContent ?? '' })
      }
    }
    const tofu = new Map<string, string>()
    const missing = new Set<string>()
    for (const { font, text } of samples) {
      const sized = /\d+px/.test(font) ? font : `32px ${font}`
      if (!tofu.has(sized)) tofu.set(sized, draw(sized, '\u0378'))
      for (const ch of new Set(text)) {
        const code = ch.codePointAt(0) ?? 0
        if (code < 0x80 || /\s/.test(ch) || (code >= 0xe000 && code <= 0xf8ff) || missing.has(ch)) continue
        if (draw(sized, ch) === tofu.get(sized)) missing.add(ch)
      }
    }
    return [...missing]
  }, probe ?? null)
}

/** Catalog keys (`add-device.title`) and unresolved title references (`%device.title%`) left in the page text. */
export async function rawKeys(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const panel = document.querySelector('#zv-sim-dev-panel')
    const parts: string[] = [document.title]
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement
      if (!owner || panel?.contains(owner)) continue
      if (owner.closest('script, style')) continue
      const style = getComputedStyle(owner)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      parts.push(node.textContent ?? '')
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'))
      if (!panel?.contains(el)) parts.push(el.placeholder)
    return parts.join('\n')
  })
  const found = new Set<string>()
  // A key is lower-case words joined by dots and dashes, with at least one dot: "device.network-config.title"
  // (a first word of one letter is prose: "e.g.").
  for (const match of text.matchAll(/\b[a-z][a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)+\b/g)) {
    // Addresses and numbers with dots (example.com, 1.2) are not keys.
    if (/\.(com|org|net|cn|jp|io)$/.test(match[0]) || /^\d/.test(match[0])) continue
    if (/[a-z]\.[a-z]/.test(match[0])) found.add(match[0])
  }
  for (const match of text.matchAll(/%[^%\s]+%/g)) found.add(match[0])
  return [...found]
}

/** Registers a new account by e-mail code from the cloud's outbox; the phone ends on the device list. */
export async function registerByEmail(
  page: Page,
  stack: Pick<Stack, 'appUrl' | 'outbox'>,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(`${stack.appUrl}#/pages/login/login`)
  await page.locator('[data-test="consent"]').waitFor()
  if ((await page.locator('[data-test="consent"]').getAttribute('aria-checked')) !== 'true')
    await page.locator('[data-test="consent"]').click()
  await page.locator('[data-test="create-account"]').click()
  const form = await waitForTop(page, 'pages/login/children/create-account')
  await form.locator('[data-mode="email"]').click()
  await form.locator('[data-test="email"] input').fill(email)
  await form.locator('[data-test="code"] .zv-input__code').click()
  const code = async () => {
    const rows = (await stack.outbox()).filter((row) => row.to === email)
    return rows.at(-1)?.code ?? ''
  }
  await pollUntil(code, (value) => /^\d{6}$/.test(value), 10000, 'no e-mail code in the outbox')
  await form.locator('[data-test="code"] input').fill(await code())
  await form.locator('[data-test="password"] input').fill(password)
  await form.locator('[data-test="submit"]').click()
  await waitForTop(page, 'pages/index/index', 15000)
}

/** Polls `read` until `ok` holds, within `timeoutMs`; fails with the last value read. */
export async function pollUntil<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last: T | undefined
  let error: unknown
  while (Date.now() < deadline) {
    try {
      last = await read()
      error = undefined
      if (ok(last)) return last
    } catch (caught) {
      error = caught
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  throw new Error(`${what} (last: ${error ? String(error) : JSON.stringify(last)})`)
}

/** Calls into the running app through its Pinia instance; for reading link state a person cannot see. */
export function storeValue<T>(page: Page, store: string, path: string): Promise<T> {
  return page.evaluate(
    ([id, keys]) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: Record<string, unknown> } }
      }
      const pinia = root.__vue_app__.config.globalProperties.$pinia as { _s: Map<string, unknown> }
      let value: unknown = pinia._s.get(id)
      for (const key of keys.split('.')) value = (value as Record<string, unknown> | undefined)?.[key]
      return JSON.parse(JSON.stringify(value ?? null)) as T
    },
    [store, path] as const,
  )
}
