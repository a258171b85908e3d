// The account roads, in a real browser against the real cloud: a forgotten password reset by an e-mail code; a
// signed-in user binding a phone, changing the e-mail and the password; an account from another provider led to
// bind an e-mail before it can add a device; a cancellation submitted, withdrawn, submitted again and approved by
// the operator's tool; and a new profile picture and name. Screens not reachable from the Me tab yet are opened
// by their address, as a deep link would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchChromium } from './support/chromium'
import { collectLog, reportFailure } from './support/failure-report'
import {
  passNotices,
  reachThroughNotices,
  openPhone,
  pollUntil,
  rawKeys,
  registerByEmail,
  still,
  topPage,
  topPath,
  waitForModal,
  waitForTop,
} from './support/phone'
import { CODE_INTERVAL_MS, startStack, type OutboxEntry, type Stack } from './support/stack'

/**
 * One screen serves five jobs in these tests: binding a phone, binding an e-mail, changing a
 * password by code, changing it with the old one, and resetting a forgotten one. The tests tell
 * some of them apart by the page title.
 */
const RESET = 'pages/login/children/pwd-reset'
const SECURITY = 'pages/me/children/account-security'
const CANCEL = 'pages/login/children/cancel-account'
const PROFILE = 'pages/me/children/user-info'
/**
 * Test (c) looks for this device in the list of found ones; test (d) adds it to an account that is
 * then cancelled, and after that to a second account.
 */
const STATION = 'AA:BB:CC:DD:EE:01'
const POWER_STATION = '7a0000000000000000000001'

let stack: Stack
let browser: Browser
/**
 * What newPhone opens stays open until afterAll, so the page of a failed test is still there when
 * its failure is reported.
 */
const contexts: BrowserContext[] = []
const consoleLines: string[] = []
/**
 * The page newPhone opened last, which is the one a failure report is made from; null until the
 * first call.
 */
let current: Page | null = null

/** The account of the forgotten password, made early so that its registration code is old when it is reset. */
let forgetful: { email: string; codeAt: number }

// The stack and the browser do not need each other and start side by side. The registration has to
// follow, because it calls the stack.
beforeAll(async () => {
  ;[stack, browser] = await Promise.all([startStack({ devices: 1 }), launchChromium()])
  // Test (a) counts the code interval from this moment, so the time the tests before it take
  // already shortens its wait.
  forgetful = { email: unique('forgot'), codeAt: Date.now() }
  await registerByApi(forgetful.email, 'first_pw1')
})

beforeEach(({ onTestFailed, task }) => {
  // Emptied in place and not replaced, because collectLog was handed this very array; a new one
  // would part the log from the pages already open.
  consoleLines.length = 0
  // The callback reads `current` when the failure comes, not now, so it gets the page the test has
  // opened by then.
  onTestFailed(() => reportFailure(current, 'account', task.name, consoleLines, { linkState: false }))
})

afterAll(async () => {
  // A context that fails to close is passed over, so the others, the browser and the stack are
  // still closed.
  for (const context of contexts) await context.close().catch(() => undefined)
  // The optional calls cover a beforeAll that failed before the browser or the stack was assigned.
  await browser?.close()
  await stack?.close()
})

/**
 * Hands out a page with its log collected and its context noted for afterAll. A test that opened
 * its page in another way would be missing from both the clean-up and the failure report.
 */
async function newPhone(locale = 'en'): Promise<Page> {
  const context = await openPhone(browser, locale)
  contexts.push(context)
  const page = await context.newPage()
  collectLog(page, consoleLines)
  current = page
  return page
}

/**
 * The clock and the random letters keep addresses apart between tests and runs. Lower case matters
 * because the addresses are compared exactly with what the outbox and the screens show:
 * `speak-zh-Hans` becomes `speak-zh-hans` here, before it is used anywhere.
 */
const unique = (what: string) =>
  `${what}.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.com`.toLowerCase()

/** The newest code sent to `to` for `purpose` once one arrives that was not there before. */
async function nextCode(to: string, purpose: string, before: OutboxEntry[]): Promise<string> {
  // Rows are compared by content, since each outbox call may give new objects. The time is part of
  // the key, so the same digits sent again later still count as a new code.
  const seen = new Set(before.map((row) => `${row.to} ${row.at} ${row.code}`))
  const rows = await pollUntil(
    async () =>
      (await stack.outbox()).filter(
        (row) => row.to === to && row.purpose === purpose && !seen.has(`${row.to} ${row.at} ${row.code}`),
      ),
    (list) => list.length > 0,
    10000,
    `no ${purpose} code for ${to}`,
  )
  // The poll ends on a list with at least one row, so there is a last one; if several new rows
  // match, the last in outbox order is used.
  return rows.at(-1)!.code
}

/** Presses the code button of the form and gives the code the cloud sent. */
async function requestCode(form: Locator, to: string, purpose: string): Promise<string> {
  // The outbox has to be read before the tap. A code that arrived between the tap and a later
  // reading would count as already seen, and nextCode would wait for it in vain.
  const before = await stack.outbox()
  await form.locator('[data-test="code"] .zv-input__code').click()
  return nextCode(to, purpose, before)
}

/** An account made straight at the cloud, registered by an e-mail code. */
async function registerByApi(email: string, password: string): Promise<void> {
  // Taken before the request for the same reason as in requestCode: only rows missing from this
  // reading can be the new code.
  const before = await stack.outbox()
  expect((await stack.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
  const code = await nextCode(email, 'register', before)
  const result = await stack.call('client/user/pub/loginByEmail', { email, code, type: 'register', password })
  expect(result.code).toBe(0)
}

/**
 * The app keeps the token as JSON, so a stored `"abc"`, quotes included, comes back as abc.
 * Without the key the result is an empty string.
 */
const signInToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zv:zv_token') ?? '""') as string)

/**
 * With the app already open only the part after the # changes, so the browser does not load the
 * page anew. The path also goes to waitForTop as it is, which is why test (f), whose addresses can
 * carry a query, takes these two steps itself.
 */
async function openByAddress(page: Page, path: string): Promise<Locator> {
  await page.goto(`${stack.appUrl}#/${path}`)
  return waitForTop(page, path)
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('.zv-title-bar__back').click()
}

/** Signs in on the password-login screen from the login screen. */
async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.goto(`${stack.appUrl}#/pages/login/login`)
  const login = await waitForTop(page, 'pages/login/login')
  const consent = login.locator('[data-test="consent"]')
  // A tap while the screen still slides in can be lost; the tick is what tells.
  await pollUntil(
    async () => {
      // Taps only while the box is not ticked; a second tap on a ticked box would take the consent
      // away again.
      if ((await consent.getAttribute('aria-checked')) !== 'true')
        await consent.locator('[data-test="consent-tick"]').click()
      // Leaves the tick time to show before it is read. Read too early, it would look like a lost
      // tap, and the next round could undo it.
      await page.waitForTimeout(200)
      return consent.getAttribute('aria-checked')
    },
    (checked) => checked === 'true',
    5000,
    'consent ticked',
  )
  await login.locator('[data-test="login-button"]').click()
  const form = await waitForTop(page, 'pages/login/children/pwd-login')
  await form.locator('[data-test="account"] input').fill(account)
  await form.locator('[data-test="password"] input').fill(password)
  // The outcome is left to the caller, because both are wanted: some tests go on to wait for the
  // device list, others for the dialog that refuses the password.
  await form.locator('[data-test="submit"]').click()
}

/**
 * A row that cannot be read counts as one without text, so a poll goes on while the screen is
 * being redrawn instead of ending in an error.
 */
const rightText = (screen: Locator, row: string) =>
  screen
    .locator(`[data-test="${row}"] .zv-list__right-title`)
    .innerText()
    .catch(() => '')

// One after another, because the tests share `current`, `consoleLines` and one cloud; side by
// side, a failure could be reported with another test's page and log.
describe.sequential('account journeys', () => {
  // Two codes to one contact are an interval apart at least (the stack's short one), so this journey waits it out once.
  it('(b) binds a phone, changes the e-mail and the password; each shows on account security after a reload', async () => {
    const page = await newPhone()
    const email = unique('secure')
    const newEmail = unique('moved')
    // Eleven digits: 139 and the last eight of the clock in milliseconds. At 1700000123456 the
    // number is 13900123456.
    const mobile = `139${String(Date.now()).slice(-8)}`
    await registerByEmail(page, stack, email, 'first_pw1')

    let security = await openByAddress(page, SECURITY)
    // The row is polled because its text can arrive after the screen is already on top.
    await pollUntil(
      () => rightText(security, 'row-email'),
      (text) => text === email,
      10000,
      'e-mail row',
    )
    // Read after the e-mail has shown, so a missing phone number means that none is bound and not
    // that the row is still waiting for its data.
    expect(await rightText(security, 'row-mobile')).toBe('')
    await still(page, 'account-security-en.png')

    // Phone: a code to the new number, and the account's password as proof.
    await security.locator('[data-test="row-mobile"]').click()
    let form = await waitForTop(page, RESET)
    expect(await page.title()).toBe('Phone Number Setting')
    await form.locator('[data-test="account"] input').fill(mobile)
    // Noted just before the code is asked for; the password change further down needs a second
    // code to the same number and works out its wait from this.
    const phoneCodeAt = Date.now()
    let code = await requestCode(form, mobile, 'bind')
    await form.locator('[data-test="code"] input').fill(code)
    // The wrong password goes first with the right code. Afterwards only the password is typed
    // again, so the step also shows that a refused password does not use up the code.
    await form.locator('[data-test="password"] input').fill('wrong_pw9')
    await form.locator('[data-test="submit"]').click()
    await waitForModal(page, 'Wrong password')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    await form.locator('[data-test="password"] input').fill('first_pw1')
    await form.locator('[data-test="submit"]').click()
    security = await waitForTop(page, SECURITY)
    await pollUntil(
      () => rightText(security, 'row-mobile'),
      (text) => text === mobile,
      10000,
      'phone row',
    )

    // E-mail: another account's address is refused; a free one is taken.
    const taken = unique('taken')
    // Makes the address belong to somebody else, so that asking for a code to it has to be
    // refused.
    await registerByApi(taken, 'taken_pw1')
    await page.waitForTimeout(1100)
    await security.locator('[data-test="row-email"]').click()
    form = await waitForTop(page, RESET)
    expect(await page.title()).toBe('Email Setting')
    await form.locator('[data-test="account"] input').fill(taken)
    // A plain tap and not requestCode: the request is refused, and requestCode would wait for a
    // code that is not sent.
    await form.locator('[data-test="code"] .zv-input__code').click()
    await waitForModal(page, 'This phone number or e-mail is used by another account')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    await form.locator('[data-test="account"] input').fill(newEmail)
    code = await requestCode(form, newEmail, 'bind')
    // The real code stays in `code` while a wrong one is tried. It is typed afterwards without
    // asking for another, so a wrong guess must leave it valid; the password is still in the form
    // from the first attempt.
    await form.locator('[data-test="code"] input').fill('000000')
    await form.locator('[data-test="password"] input').fill('first_pw1')
    await form.locator('[data-test="submit"]').click()
    await waitForModal(page, 'Wrong or expired verification code')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    await form.locator('[data-test="code"] input').fill(code)
    await form.locator('[data-test="submit"]').click()
    security = await waitForTop(page, SECURITY)
    await pollUntil(
      () => rightText(security, 'row-email'),
      (text) => text === newEmail,
      10000,
      'e-mail row',
    )

    // Password: with a phone and an e-mail the user chooses how to prove the account. A contact gets one code a
    // minute, so the phone's next one waits for its minute to pass.
    await page.waitForTimeout(Math.max(1100, phoneCodeAt + CODE_INTERVAL_MS + 100 - Date.now()))
    await security.locator('[data-test="row-password"]').click()
    // The choice is looked up on the page and not inside the security screen, because it is drawn
    // in the dialogs' own container.
    const sheet = page.locator('#zv-platform-dialogs button', { hasText: 'Phone Verify' })
    await sheet.waitFor()
    expect(await page.locator('#zv-platform-dialogs button', { hasText: 'Email Verify' }).count()).toBe(1)
    await sheet.click()
    form = await waitForTop(page, RESET)
    // The number is filled in and locked: the code proves the account only if it goes to the
    // contact already bound to it.
    expect(await form.locator('[data-test="account"] input').inputValue()).toBe(mobile)
    expect(await form.locator('[data-test="account"] input').isDisabled()).toBe(true)
    // The number has had a 'bind' code before; the purpose and the fresh outbox reading keep that
    // one from being taken for this one.
    code = await requestCode(form, mobile, 'reset-pwd')
    await form.locator('[data-test="code"] input').fill(code)
    await form.locator('[data-test="password"] input').fill('second_pw2')
    await form.locator('[data-test="submit"]').click()
    security = await waitForTop(page, SECURITY)

    // The phone that changed the password keeps its sign-in; everything survives a reload.
    await page.reload()
    security = await waitForTop(page, SECURITY)
    await pollUntil(
      () => rightText(security, 'row-email'),
      (text) => text === newEmail,
      10000,
      'e-mail after reload',
    )
    expect(await rightText(security, 'row-mobile')).toBe(mobile)
    expect(
      await stack.call('client/user/pub/login', { username: newEmail, password: 'first_pw1' }),
    ).toMatchObject({
      errCode: 'LOGIN_FAILED',
    })
    // Signing in with the phone number shows two things at once: the new password holds, and the
    // phone bound earlier works as a login name.
    expect(
      (await stack.call('client/user/pub/login', { username: mobile, password: 'second_pw2' })).code,
    ).toBe(0)
    // No password in the phone's stored state or its log.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // The refused password is looked for as well. The log reaches back to the start of this test,
    // since beforeEach emptied it, so the registration is covered too.
    for (const secret of ['first_pw1', 'second_pw2', 'wrong_pw9'])
      expect(stored + consoleLines.join('\n')).not.toContain(secret)
  }, 240000)

  it('(a) resets a forgotten password by e-mail code; the old password is refused after', async () => {
    const page = await newPhone()
    const { email, codeAt } = forgetful
    // A contact gets one code an interval; the registration's must be that old.
    await page.waitForTimeout(Math.max(0, codeAt + CODE_INTERVAL_MS + 100 - Date.now()))

    // Starts from a refused sign-in, which leaves the phone on the password-login screen, where
    // the link for a forgotten password is.
    await signIn(page, email, 'wrong_pw1')
    await waitForModal(page, 'Wrong account or password')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()

    await topPage(page).locator('[data-test="forgot-password"]').click()
    const form = await waitForTop(page, RESET)
    expect(await page.title()).toBe('Password Setting')
    await form.locator('[data-test="account"] input').fill(email)
    const code = await requestCode(form, email, 'reset-pwd')
    await form.locator('[data-test="code"] input').fill(code)
    await form.locator('[data-test="password"] input').fill('second_pw2')
    expect(await rawKeys(page)).toEqual([])
    await still(page, 'account-reset-en.png')
    await form.locator('[data-test="submit"]').click()
    await waitForTop(page, 'pages/login/children/pwd-login')

    // The code is single use: the same request again is refused and nothing changes.
    expect(
      await stack.call('client/user/pub/resetPwdByEmail', { email, code, password: 'third_pw3' }),
    ).toMatchObject({ errCode: 'CODE_INVALID' })
    expect(
      await stack.call('client/user/pub/login', { username: email, password: 'first_pw1' }),
    ).toMatchObject({
      errCode: 'LOGIN_FAILED',
    })
    // That this password signs in also proves that the repeated request with `third_pw3` changed
    // nothing.
    await signIn(page, email, 'second_pw2')
    await waitForTop(page, 'pages/index/index')
  })

  it('(b) changes the password of an account known by user name with the old password', async () => {
    const page = await newPhone()
    const name = `named${Date.now()}`
    // Registered with neither phone nor e-mail, so there is nowhere to send a code, and the
    // password row leads to a form that asks for the old password and a picture code instead.
    expect(
      (await stack.call('client/user/pub/register', { username: name, password: 'named_pw1' })).code,
    ).toBe(0)
    await signIn(page, name, 'named_pw1')
    await waitForTop(page, 'pages/index/index')
    const security = await openByAddress(page, SECURITY)
    await page.waitForTimeout(1100)
    await security.locator('[data-test="row-password"]').click()
    const form = await waitForTop(page, RESET)
    expect(await form.locator('[data-test="account"] input').inputValue()).toBe(name)
    // The picture code is read off the picture, as a person would.
    const src = await form.locator('[data-test="captcha"] img').getAttribute('src')
    // The picture is a data address holding percent-encoded SVG. Without its prefix and decoded,
    // it is plain markup that can be searched.
    const svg = decodeURIComponent(src!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
    // Each character is drawn in a text element of its own, and their order in the markup gives
    // the code: elements holding A and then 7 give A7, which is typed as a7 below.
    const drawn = [...svg.matchAll(/<text[^>]*>([^<])<\/text>/g)].map((m) => m[1]).join('')
    await form.locator('[data-test="picture-code"] input').fill(drawn.toLowerCase())
    await form.locator('[data-test="old-password"] input').fill('wrong_pw1')
    await form.locator('[data-test="password"] input').fill('named_pw2')
    await form.locator('[data-test="repeat"] input').fill('named_pw2')
    await still(page, 'account-reset-by-name-en.png')
    await form.locator('[data-test="submit"]').click()
    await waitForModal(page, 'Wrong password')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    // Only the old password is typed again, so the picture code already in the form has to survive
    // a refusal for a wrong password.
    await form.locator('[data-test="old-password"] input').fill('named_pw1')
    await form.locator('[data-test="submit"]').click()
    await waitForTop(page, SECURITY)
    expect(
      await stack.call('client/user/pub/login', { username: name, password: 'named_pw1' }),
    ).toMatchObject({
      errCode: 'LOGIN_FAILED',
    })
    expect((await stack.call('client/user/pub/login', { username: name, password: 'named_pw2' })).code).toBe(
      0,
    )
  })

  it('(c) leads an account from another provider without a contact to bind an e-mail, then to Add Device', async () => {
    const page = await newPhone()
    await page.goto(`${stack.appUrl}#/pages/login/login`)
    await page.locator('[data-test="consent"]').click()
    // Outside "CN" the binding asked for is an e-mail address.
    await page.locator('[data-test="region-row"]').click()
    const region = await waitForTop(page, 'pages/login/children/area-code')
    await region.locator('.area-code__search input').fill('united states')
    await region.locator('[data-test="results"] .zv-list', { hasText: 'United States' }).click()
    await waitForTop(page, 'pages/login/login')
    await page.locator('[data-provider="google"]').click()

    const form = await waitForTop(page, RESET, 20000)
    // The address says which of its jobs the shared screen has been opened for, here the binding
    // of an e-mail.
    expect(await page.evaluate(() => location.hash)).toContain('urlType=bindEmail')
    expect(await page.title()).toBe('Email Setting')
    const email = unique('provider')
    await form.locator('[data-test="account"] input').fill(email)
    const code = await requestCode(form, email, 'bind')
    await form.locator('[data-test="code"] input').fill(code)
    await form.locator('[data-test="password"] input').fill('provider_1')
    await still(page, 'account-bind-email-en.png')
    await form.locator('[data-test="submit"]').click()

    const list = await waitForTop(page, 'pages/index/index')
    await list.locator('[data-test="add-device"]').click()
    const add = await reachThroughNotices(page, 'pages/device/add')
    // Finding the station here shows that the account gets as far as adding a device once it has
    // an e-mail, and is not led back to the binding.
    await add.locator('[data-test="found-device"]', { hasText: STATION }).waitFor({ timeout: 15000 })
    // The new e-mail and password sign in by themselves now.
    expect(
      (await stack.call('client/user/pub/login', { username: email, password: 'provider_1' })).code,
    ).toBe(0)

    // Account security shows the Google link, which can be removed and made again.
    const security = await openByAddress(page, SECURITY)
    // A locator is looked up anew at each use, so this one can be read again after the switch has
    // changed.
    const google = security.locator('[data-test="row-google"] .zv-switch')
    await pollUntil(
      () => google.getAttribute('aria-checked'),
      (on) => on === 'true',
      10000,
      'Google linked',
    )
    // For this account these two rows are missing altogether, whereas in test (b) the phone row is
    // there to be tapped.
    expect(await security.locator('[data-test="row-apple"]').count()).toBe(0)
    expect(await security.locator('[data-test="row-mobile"]').count()).toBe(0)
    // Asks the cloud and not the screen, so that a switch that moves without the link really
    // changing is noticed. An answer without user data counts as not linked.
    const linked = async () =>
      Boolean(
        (
          (await stack.call('client/user/kh/getCurrentUserInfo', {}, await signInToken(page))).userInfo as
            Record<string, unknown> | undefined
        )?.google_openid,
      )
    await google.click()
    await pollUntil(linked, (on) => !on, 10000, 'Google link removed')
    await pollUntil(
      () => google.getAttribute('aria-checked'),
      (on) => on === 'false',
      5000,
      'switch off',
    )
    await page.waitForTimeout(1100)
    await google.click()
    await pollUntil(linked, (on) => on, 10000, 'Google linked again')
  })

  it.each(['zh-Hans', 'ja'])('(f) speaks every account screen in %s', async (locale) => {
    const page = await newPhone(locale)
    const email = unique(`speak-${locale}`)
    await registerByApi(email, 'speak_pw1')
    await signIn(page, email, 'speak_pw1')
    await waitForTop(page, 'pages/index/index')
    for (const path of [SECURITY, `${RESET}?urlType=updateMobile`, CANCEL, PROFILE]) {
      // The query is cut off for waitForTop and for the picture's name:
      // `pages/login/children/pwd-reset?urlType=updateMobile` in Japanese is saved as
      // `account-pwd-reset-ja.png`.
      const screen = path.split('?')[0]
      await page.goto(`${stack.appUrl}#/${path}`)
      await waitForTop(page, screen)
      await page.waitForTimeout(300)
      // The path is the failure message, as one test goes through several screens and the list of
      // keys alone would not tell which.
      expect(await rawKeys(page), path).toEqual([])
      await still(page, `account-${screen.split('/').pop()}-${locale}.png`)
    }
  })

  it('(d) submits, withdraws and resubmits a cancellation; after approval the app leaves for the login screen', async () => {
    const page = await newPhone()
    const email = unique('leaving')
    await registerByEmail(page, stack, email, 'leave_pw1')
    const token = await signInToken(page)
    // The account owns a station before it is cancelled, so the end of the test can check that the
    // station has become free.
    expect(
      (await stack.call('client/device/kh/add', { product_id: POWER_STATION, device_id: STATION }, token))
        .code,
    ).toBe(0)

    let security = await openByAddress(page, SECURITY)
    await security.locator('[data-test="row-cancel"]').click()
    let screen = await waitForTop(page, CANCEL)
    const reason = screen.locator('[data-test="reason"]')
    // Blanks only, together with the right password, so that the reason is what keeps the button
    // invalid.
    await reason.fill('   ')
    await screen.locator('[data-test="password"] input').fill('leave_pw1')
    expect(await screen.locator('[data-test="submit"]').getAttribute('class')).toContain('is-invalid')
    // 30 characters over the limit: the counter must stop at 200. The next text, `Moving abroad`,
    // is 13 with its space, so the counter follows the text down again as well.
    await reason.fill('x'.repeat(230))
    expect(await screen.locator('[data-test="counter"]').innerText()).toBe('200/200')
    await reason.fill('Moving abroad')
    expect(await screen.locator('[data-test="counter"]').innerText()).toBe('13/200')
    await still(page, 'account-cancel-form-en.png')
    await screen.locator('[data-test="password"] input').fill('wrong_pw1')
    await screen.locator('[data-test="submit"]').click()
    await waitForModal(page, 'Wrong password')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    await page.waitForTimeout(1100)
    await screen.locator('[data-test="password"] input').fill('leave_pw1')
    await screen.locator('[data-test="submit"]').click()

    // Back on account security, whose refresh brings the new status; the screen now shows the request.
    security = await waitForTop(page, SECURITY)
    await page.waitForTimeout(1200)
    await security.locator('[data-test="row-cancel"]').click()
    screen = await waitForTop(page, CANCEL)
    const pending = screen.locator('[data-test="pending-text"]')
    await pending.waitFor()
    // Checks the shape of the time and not its value, which depends on when the test runs.
    expect(await pending.innerText()).toMatch(
      /^You submit the application of account cancellation at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, we will complete audit/,
    )
    await still(page, 'account-cancel-pending-en.png')
    await page.waitForTimeout(1100)
    await screen.locator('[data-test="withdraw"]').click()
    security = await waitForTop(page, SECURITY)
    await page.waitForTimeout(1200)
    await security.locator('[data-test="row-cancel"]').click()
    screen = await waitForTop(page, CANCEL)
    // The form in place of the pending text shows that the withdrawal has taken effect and a new
    // request can be made.
    await screen.locator('[data-test="cancel-form"]').waitFor()
    await screen.locator('[data-test="reason"]').fill('Really leaving')
    await screen.locator('[data-test="password"] input').fill('leave_pw1')
    await screen.locator('[data-test="submit"]').click()
    security = await waitForTop(page, SECURITY)

    // The operator decides with the admin tool, in its own process.
    const listed = await stack.admin('cancellations')
    // The tool prints plain text. The line with this test's e-mail is picked, and from it the
    // first word of exactly 24 hexadecimal digits; if either is missing the result is undefined,
    // and the check below fails with the whole output as its message.
    const id = listed
      .split('\n')
      .find((line) => line.includes(email))
      ?.match(/\b[0-9a-f]{24}\b/)?.[0]
    expect(id, listed).toBeTruthy()
    expect(await stack.admin('approve-cancel', '--id', id!)).toContain('approved')

    // The next cloud call finds the sign-in gone: the remote link's, once the broker has dropped the closed
    // account, or else the refresh as account security shows again.
    const leftByItself = await waitForTop(page, 'pages/login/login', 8000).then(
      () => true,
      () => false,
    )
    // Only when the app has not left by itself and still shows account security: opening the
    // cancellation screen and coming back makes security show again, which sets off the refresh.
    if (!leftByItself && (await topPath(page)) === SECURITY) {
      // The app may leave for the login screen in the middle of this tap, so a failed tap is no
      // error; the wait for the login screen further down decides.
      await security
        .locator('[data-test="row-cancel"]')
        .click()
        .catch(() => undefined)
      await page.waitForTimeout(500)
      if ((await topPath(page)) === CANCEL) await back(page).catch(() => undefined)
    }
    await waitForTop(page, 'pages/login/login', 20000)
    await waitForModal(page, 'This account has been cancelled')
    await still(page, 'account-cancelled-en.png')

    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    // The password is the right one, yet the answer is the same as for a wrong one: a closed
    // account can no longer sign in.
    await signIn(page, email, 'leave_pw1')
    await waitForModal(page, 'Wrong account or password')

    // The station it owned is free for someone else.
    const other = (await stack.call('client/user/pub/register', {
      username: `n${Date.now()}`,
      password: 'next_pw1',
    })) as {
      token: string
    }
    // Adding the same station under another account's token succeeds only if the cancellation has
    // let go of it.
    expect(
      (
        await stack.call(
          'client/device/kh/add',
          { product_id: POWER_STATION, device_id: STATION },
          other.token,
        )
      ).code,
    ).toBe(0)
  })

  it('(e) changes the picture (the old file is gone) and the name on the profile', async () => {
    const page = await newPhone()
    await registerByEmail(page, stack, unique('profile'), 'profile_1')
    const profile = await openByAddress(page, PROFILE)
    const avatar = profile.locator('[data-test="avatar"]')
    // Before the first upload the picture is a default drawing, accepted either as an SVG file or
    // as one embedded in the page.
    expect(await avatar.getAttribute('src')).toMatch(/avatar.*\.svg|^data:image\/svg/)
    await pollUntil(
      () => rightText(profile, 'row-register-date'),
      (text) => /^\d{4}-\d\d-\d\d$/.test(text),
      5000,
      'register date',
    )

    // Opens the album, clears notices that could cover the sample, and taps it. It does not wait
    // for the upload, so the callers poll for the picture or wait for the refusal.
    const pick = async (sample: string) => {
      await profile.locator('[data-test="row-avatar"]').click()
      const sampleButton = page.locator(`[data-test="sim-album"] [data-sample="${sample}"]`)
      await passNotices(page, sampleButton)
      await sampleButton.click()
    }
    await pick('sea')
    const first = await pollUntil(
      () => avatar.getAttribute('src'),
      (src) => /\/files\/uploads\/[0-9a-f]{32}\.png$/.test(src ?? ''),
      10000,
      'first picture',
    )
    // Fetched by the test's own process and not by the page, so the answer comes from the server
    // and not from the browser's cache.
    expect((await fetch(first!)).status).toBe(200)

    // A file that is not a picture is refused and changes nothing.
    await pick('not-a-picture')
    await waitForModal(page, 'Only PNG, JPEG or WebP pictures are accepted')
    await page.locator('.zv-modal:visible .zv-modal__confirm').click()
    expect(await avatar.getAttribute('src')).toBe(first)

    await pick('forest')
    // The comparison with the first address is needed because the old picture stays in place until
    // the upload is done, and it would satisfy the pattern at once.
    const second = await pollUntil(
      () => avatar.getAttribute('src'),
      (src) => Boolean(src) && src !== first && /\/files\/uploads\//.test(src!),
      10000,
      'second picture',
    )
    expect((await fetch(second!)).status).toBe(200)
    // Checked after the new picture is shown and served, when the replacement is complete and the
    // old file must be gone.
    expect((await fetch(first!)).status).toBe(404)

    // The name: blanks only are refused with a message, a new name is kept.
    await profile.locator('[data-test="row-name"]').click()
    let naming = await waitForModal(page, 'Set Name')
    await naming.locator('.zv-modal__input').fill('   ')
    await naming.locator('.zv-modal__confirm').click()
    // The message is polled for because it may not be there yet; a failed reading counts as no
    // text and is tried again.
    await expect
      .poll(() =>
        topPage(page)
          .locator('.zv-toast__item')
          .first()
          .innerText()
          .catch(() => ''),
      )
      .toContain('The name cannot be blank')
    // The refused name has closed the dialog, so the row has to be tapped again to reopen it.
    await profile.locator('[data-test="row-name"]').click()
    naming = await waitForModal(page, 'Set Name')
    expect(await naming.locator('.zv-modal__input').getAttribute('maxlength')).toBe('16')
    await naming.locator('.zv-modal__input').fill('Ada Lovelace')
    await naming.locator('.zv-modal__confirm').click()
    await pollUntil(
      () => rightText(profile, 'row-name'),
      (text) => text === 'Ada Lovelace',
      10000,
      'name row',
    )
    await still(page, 'account-profile-en.png')
    await page.reload()
    const again = await waitForTop(page, PROFILE)
    // The reload drops what the page held in memory, so the picture and the name seen now have
    // really been kept.
    expect(await again.locator('[data-test="avatar"]').getAttribute('src')).toBe(second)
    expect(await rightText(again, 'row-name')).toBe('Ada Lovelace')
  })
})
