/*
 * Fires bursts of parallel router calls at one in-process cloud and checks how many get through
 * each limit: wrong passwords, registrations, codes, feedback and contact look-ups. Each test
 * starts its requests before awaiting their replies, then sorts the replies by error code and
 * compares the counts with the allowance. Accounts and spent allowances live in the cloud shared
 * by all the tests, so a new test needs its own user names, contacts and addresses. Calls made
 * without an explicit address share the default one of `inject`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestCloud, type Reply, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
beforeAll(async () => {
  c = await buildTestCloud()
})
afterAll(() => c.close())
// Runs after a failed test too. Without it a clock moved forward in one test would carry over into
// the windows of the next.
afterEach(() => vi.useRealTimers())

/** A router call from a given address, so that bursts of one test do not spend another's allowance. */
async function callFrom(
  ip: string,
  url: string,
  data: Record<string, unknown>,
  token?: string,
): Promise<Reply> {
  // A refusal does not throw here: the body is parsed whatever the HTTP status, so callers must
  // look at `code` or `errCode` themselves.
  const res = await c.app.inject({
    method: 'POST',
    url: '/api/router',
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { url, data, locale: 'en' },
  })
  return res.json() as Reply
}

/** An account registered by e-mail code with a password, from an address of its own. */
async function emailUser(email: string, password: string, ip: string) {
  expect((await callFrom(ip, 'client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
  // The send has to be awaited first, because `lastCode` reads the newest message for this contact
  // from the outbox and throws if there is none. Both requests also count as look-ups of the
  // contact, which matters to tests that add up that window.
  const r = await callFrom(ip, 'client/user/pub/loginByEmail', {
    email,
    code: c.lastCode(email),
    type: 'register',
    password,
  })
  expect(r.code).toBe(0)
  return { token: r.token as string, uid: r.uid as string }
}

/**
 * Counts replies by `errCode`, with those that carry none under `OK`. An outcome that never
 * occurred has no key rather than 0, so a sum such as `counts.A + counts.B` becomes NaN and fails
 * its check unless both outcomes occurred.
 */
const tally = (replies: Reply[]) =>
  replies.reduce<Record<string, number>>((n, r) => {
    const k = r.errCode ?? 'OK'
    n[k] = (n[k] ?? 0) + 1
    return n
  }, {})

describe('limits under bursts', () => {
  it('evaluates at most five of 60 parallel wrong passwords and refuses the right one sent with them', async () => {
    await c.user('burst_pw', 'right_pw1')
    // `callFrom` starts its request as soon as it is called, so all 60 are under way before the
    // right password is sent and before anything is awaited.
    const wrong = Array.from({ length: 60 }, () =>
      callFrom('10.0.1.1', 'client/user/pub/login', { username: 'burst_pw', password: 'wrong_pw' }),
    )
    const right = callFrom('10.0.1.1', 'client/user/pub/login', {
      username: 'burst_pw',
      password: 'right_pw1',
    })
    const replies = await Promise.all([...wrong, right])
    const counts = tally(replies)
    expect(counts.LOGIN_FAILED).toBeLessThanOrEqual(5)
    // 60 wrong guesses and one right make 61, so this total leaves no room for a success or some
    // other error.
    expect(counts.LOGIN_FAILED + counts.LOGIN_LOCKED).toBe(61)
    // Awaiting the settled promise again gives the same reply; no second request goes out.
    expect((await right).errCode).toBe('LOGIN_LOCKED')
    // Still locked a moment later, open again once the window has passed.
    expect(
      (await callFrom('10.0.1.2', 'client/user/pub/login', { username: 'burst_pw', password: 'right_pw1' }))
        .errCode,
    ).toBe('LOGIN_LOCKED')
    // Only `Date` is faked, so real timers keep running for the app and the database. The extra
    // second puts the clock just past the 15 minutes, counted from after the burst.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 1000 })
    expect(
      (await callFrom('10.0.1.2', 'client/user/pub/login', { username: 'burst_pw', password: 'right_pw1' }))
        .code,
    ).toBe(0)
  })

  it('creates at most ten accounts from one address however many registrations arrive at once', async () => {
    // Every request asks for a different name, so a name clash cannot be the reason for a refusal.
    // The last check of this test also needs `burst_reg_0` to be among the ten admitted.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        callFrom('10.0.2.1', 'client/user/pub/register', {
          username: `burst_reg_${i}`,
          password: 'secret_1',
        }),
      ),
    )
    expect(tally(replies)).toEqual({ OK: 10, RATE_LIMITED: 15 })
    // Counts the stored rows as well as the replies: a registration that was refused but still
    // wrote its user would show up here.
    const made = await c.app.db
      .selectFrom('users')
      .select('id')
      .where('username', 'like', 'burst_reg_%')
      .execute()
    expect(made).toHaveLength(10)
    // Refused registrations do not count: another address is not affected, and a taken name gives back its place.
    expect(
      (
        await callFrom('10.0.2.2', 'client/user/pub/register', {
          username: 'burst_reg_0',
          password: 'secret_1',
        })
      ).errCode,
    ).toBe('ACCOUNT_EXISTS')
  })

  it('sends one code for a burst of requests to one contact, and 30 an hour from one address', async () => {
    const one = await Promise.all(
      Array.from({ length: 10 }, () =>
        callFrom('10.0.4.1', 'client/user/pub/sendEmailCode', {
          email: 'burst-send@example.com',
          type: 'register',
        }),
      ),
    )
    expect(tally(one)).toEqual({ OK: 1, CODE_TOO_FREQUENT: 9 })
    expect(c.app.messenger.outbox!.filter((m) => m.to === 'burst-send@example.com')).toHaveLength(1)
    // A fresh address starts with its full allowance, and 35 different contacts keep the limit per
    // contact out of play, so only the one per address can refuse: 30 + 5 = 35.
    const many = await Promise.all(
      Array.from({ length: 35 }, (_, i) =>
        callFrom('10.0.4.2', 'client/user/pub/sendEmailCode', {
          email: `burst-${i}@example.com`,
          type: 'register',
        }),
      ),
    )
    expect(tally(many)).toEqual({ OK: 30, RATE_LIMITED: 5 })
  })

  it('takes five feedback reports an hour however many arrive at once', async () => {
    const { token } = await c.user('burst_feedback')
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        c.call(
          'client/user/feedback.addIssues',
          { title: `Report ${i}`, content: 'It hums', email: 'fb@example.com' },
          token,
        ),
      ),
    )
    // All twelve go out with one token and from one address; 5 + 7 accounts for each of them.
    expect(tally(replies)).toEqual({ OK: 5, RATE_LIMITED: 7 })
  })

  it('lets at most five parallel tries at a code through, so the right code sent with a burst is refused', async () => {
    const email = 'burst-code@example.com'
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
    const code = c.lastCode(email)
    // Picks a guess sure to differ from the real code, even if that code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (x: string) =>
      callFrom('10.0.3.1', 'client/user/pub/loginByEmail', {
        email,
        code: x,
        type: 'register',
        password: 'pass_123',
      })
    const wrongs = Array.from({ length: 20 }, () => attempt(wrong))
    const right = attempt(code)
    const replies = await Promise.all([...wrongs, right])
    // Ten are look-ups of this contact (the rest are refused before); of those, five tries reach the code.
    const counts = tally(replies)
    // 20 wrong tries and the right one make 21, so neither a success nor another error is among
    // them.
    expect(counts.CODE_INVALID + counts.RATE_LIMITED).toBe(21)
    expect((await right).code).not.toBe(0)
    // The right code sent alone afterwards is still refused. Either error will do, since the
    // look-up limit may answer before the code is examined.
    expect(['CODE_INVALID', 'RATE_LIMITED']).toContain((await attempt(code)).errCode)
    const row = await c.app.db
      .selectFrom('codes')
      .select('attempts')
      .where('contact', '=', email)
      .executeTakeFirst()
    // Exactly five: the counter stops there, and neither the later tries of the burst nor the
    // single retry raised it. The row must still exist, or `attempts` would be undefined.
    expect(row?.attempts).toBe(5)
  })

  it('counts every road to a password against one counter per account, and a lock closes them all', async () => {
    const ip = '10.0.5.1'
    const { token } = await emailUser('roads@example.com', 'right_pw1', ip)
    // Gives the e-mail account a user name too, so that signing in by either one leads to the same
    // account and the same counter.
    const named = await callFrom(
      ip,
      'client/user/kh/updateByMobileEmail',
      { type: 'account', username: 'roads_user', password: 'right_pw1' },
      token,
    )
    expect(named.code).toBe(0)
    // Each entry holds the url, the data without the password, the token, and the error a wrong
    // password gets on that road. The upper-case name must find `roads_user`. There have to be
    // five entries, as one wrong guess on each is what sets the lock.
    const roads: [string, Record<string, unknown>, string | undefined, string][] = [
      ['client/user/pub/login', { username: 'roads@example.com' }, undefined, 'LOGIN_FAILED'],
      ['client/user/pub/login', { username: 'ROADS_USER' }, undefined, 'LOGIN_FAILED'],
      ['client/user/kh/updatePwd', { password: 'new_pw123' }, token, 'PASSWORD_WRONG'],
      [
        'client/user/kh/updateByMobileEmail',
        { type: 'email', email: 'roads-new@example.com', code: '000000' },
        token,
        'PASSWORD_WRONG',
      ],
      ['client/user/cancelAccount.submit', { content: 'bye' }, token, 'PASSWORD_WRONG'],
    ]
    const guess = (i: number, password: string) => {
      const [url, data, tok] = roads[i % roads.length]
      // `updatePwd` takes the current password as `oldPassword`, since its `password` is the new
      // one; the guess has to go under the right key or it would overwrite the new password.
      const key = url.endsWith('updatePwd') ? 'oldPassword' : 'password'
      return callFrom(`10.0.5.${10 + i}`, url, { ...data, [key]: password }, tok)
    }
    // One wrong guess on each road: five in all, from five addresses.
    for (const [i, [, , , wrong]] of roads.entries())
      expect((await guess(i, `wrong_${i}`)).errCode).toBe(wrong)
    // Now the right password is refused on every road alike.
    for (let i = 0; i < roads.length; i++) expect((await guess(i, 'right_pw1')).errCode).toBe('LOGIN_LOCKED')
    // Signing in with the old password also shows that the refused `updatePwd` and
    // `cancelAccount.submit` calls changed nothing.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 1000 })
    expect((await guess(0, 'right_pw1')).code).toBe(0)
  })

  it.each([
    ['updateByMobileEmail, e-mail', 'client/user/kh/updateByMobileEmail', { type: 'email', code: '000000' }],
    ['updateByMobileEmail, user name', 'client/user/kh/updateByMobileEmail', { type: 'account' }],
    ['cancelAccount.submit', 'client/user/cancelAccount.submit', { content: 'bye' }],
  ])('evaluates at most five of 100 parallel guesses through one session (%s)', async (name, url, extra) => {
    // Turns the row's title into a part usable in addresses and names: `updateByMobileEmail,
    // e-mail` becomes `updatebymobileemail-e-mail`. Titles must stay distinct after this, or two
    // rows would ask for the same accounts.
    const slug = name.replace(/\W+/g, '-').toLowerCase()
    const { token } = await emailUser(`guess-${slug}@example.com`, 'right_pw1', '10.0.6.1')
    // The contact and the name asked for belong to another account: a wrong password must not tell.
    await emailUser(`taken-${slug}@example.com`, 'other_pw1', '10.0.6.2')
    const data = {
      ...extra,
      email: `taken-${slug}@example.com`,
      username: `taken_${slug.replace(/-/g, '_')}`.slice(0, 30),
    }
    // Only the user name row needs the name to be taken already; for the others the e-mail
    // registered above is enough.
    if ('type' in extra && extra.type === 'account')
      await callFrom('10.0.6.2', 'client/user/pub/register', {
        username: data.username,
        password: 'other_pw1',
      })
    const wrong = Array.from({ length: 100 }, (_, i) =>
      callFrom(`10.0.6.${10 + (i % 50)}`, url, { ...data, password: `wrong_${i}` }, token),
    )
    const right = callFrom('10.0.6.99', url, { ...data, password: 'right_pw1' }, token)
    const counts = tally(await Promise.all([...wrong, right]))
    expect(counts.PASSWORD_WRONG).toBeLessThanOrEqual(5)
    // 100 + 1 = 101 also proves that no reply was `CONTACT_IN_USE`, which would have given the
    // other account away.
    expect(counts.PASSWORD_WRONG + counts.LOGIN_LOCKED).toBe(101)
    expect((await right).errCode).toBe('LOGIN_LOCKED')
  })

  it('checks the password before telling that a contact belongs to someone else', async () => {
    const { token } = await emailUser('order-a@example.com', 'right_pw1', '10.0.7.1')
    await emailUser('order-b@example.com', 'other_pw1', '10.0.7.2')
    const bind = (password: string) =>
      callFrom(
        '10.0.7.3',
        'client/user/kh/updateByMobileEmail',
        { type: 'email', email: 'order-b@example.com', code: '000000', password },
        token,
      )
    expect((await bind('wrong_pw')).errCode).toBe('PASSWORD_WRONG')
    // No code was sent for this binding, so the reply also shows that a taken contact is reported
    // before the code is judged.
    expect((await bind('right_pw1')).errCode).toBe('CONTACT_IN_USE')
  })

  it.each([
    ['resetPwdByEmail', 'client/user/pub/resetPwdByEmail', { code: '000000', password: 'new_pw123' }],
    ['sendEmailCode reset-pwd', 'client/user/pub/sendEmailCode', { type: 'reset-pwd' }],
    ['loginByEmail', 'client/user/pub/loginByEmail', { code: '000000', type: 'login' }],
  ])(
    'answers at most 30 look-ups an address in 15 minutes, refusals included (%s)',
    async (name, url, extra) => {
      // The length of the title gives each row its own address and contacts: 15, 23 and 12 here. A
      // new row with a title of the same length would share a spent allowance.
      const ip = `10.0.8.${name.length}`
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          callFrom(ip, url, { ...extra, email: `nobody-${name.length}-${i}@example.com` }),
        ),
      )
      const counts = tally(replies)
      // Every contact is different and unknown, so each look-up let through ends in
      // `ACCOUNT_NOT_FOUND`: at most 30 of the 100, which leaves at least 70 refused.
      expect(counts.ACCOUNT_NOT_FOUND).toBeLessThanOrEqual(30)
      expect(counts.RATE_LIMITED).toBeGreaterThanOrEqual(70)
      // The refusals kept their places: the next one waits for the window too.
      expect((await callFrom(ip, url, { ...extra, email: 'nobody-else@example.com' })).errCode).toBe(
        'RATE_LIMITED',
      )
    },
  )

  it('limits look-ups per signed-in account whatever the address, and per contact whoever asks', async () => {
    const { token } = await emailUser('prober@example.com', 'right_pw1', '10.0.9.1')
    // Address and contact change with every probe and only the token stays the same, so the
    // refusals can come only from the limit per account.
    const probes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        callFrom(
          `10.0.9.${10 + i}`,
          'client/user/pub/sendEmailCode',
          { email: `probe-${i}@example.com`, type: 'bind' },
          token,
        ),
      ),
    )
    expect(tally(probes).RATE_LIMITED).toBeGreaterThanOrEqual(30)
    await emailUser('target@example.com', 'target_pw1', '10.0.10.1')
    // The reverse case: 30 addresses and no token, with only the contact in common.
    const asks = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        callFrom(`10.0.10.${10 + i}`, 'client/user/pub/resetPwdByEmail', {
          email: 'target@example.com',
          code: '000000',
          password: 'new_pw123',
        }),
      ),
    )
    // Two look-ups went to the registration; the other eight of the window are answered.
    expect(tally(asks)).toEqual({ CODE_INVALID: 8, RATE_LIMITED: 22 })
  })
})
