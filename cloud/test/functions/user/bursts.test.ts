/*
 * Fires many requests at the same moment and checks that each limit still holds exactly, since a
 * limit that reads its counter first and writes it later would let a whole burst through. Requests
 * are started together and awaited with Promise.all, then counted by outcome, and some tests
 * compare that count with what reached the database or the outbox. Most bursts come from an
 * address of their own, because the cloud and its allowances are shared by the whole file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestCloud, type Reply, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
beforeAll(async () => {
  c = await buildTestCloud()
})
afterAll(() => c.close())
afterEach(() => vi.useRealTimers())

/** A router call from a given address, so that bursts of one test do not spend another's allowance. */
async function callFrom(ip: string, url: string, data: Record<string, unknown>): Promise<Reply> {
  // Injecting the request directly allows the sender address to be chosen. The HTTP status is not
  // looked at, only the JSON reply.
  const res = await c.app.inject({
    method: 'POST',
    url: '/api/router',
    remoteAddress: ip,
    payload: { url, data, locale: 'en' },
  })
  return res.json() as Reply
}

/**
 * Counts replies by error name, with 'OK' for those that have none: two successes and one refusal
 * for rate give { OK: 2, RATE_LIMITED: 1 }.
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
    // The calls start here without being awaited, so they are all under way when the right
    // password is sent.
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
    // 60 wrong and one right make 61, which leaves no room for any other outcome. Were either
    // count missing, the sum would be NaN and the check would fail.
    expect(counts.LOGIN_FAILED + counts.LOGIN_LOCKED).toBe(61)
    expect((await right).errCode).toBe('LOGIN_LOCKED')
    // Still locked a moment later, open again once the window has passed.
    expect(
      (await callFrom('10.0.1.2', 'client/user/pub/login', { username: 'burst_pw', password: 'right_pw1' }))
        .errCode,
    ).toBe('LOGIN_LOCKED')
    // Moves one second past the 15 minute window. The logins around this line use a second
    // address, so the lock follows the account and not the sender.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 1000 })
    expect(
      (await callFrom('10.0.1.2', 'client/user/pub/login', { username: 'burst_pw', password: 'right_pw1' }))
        .code,
    ).toBe(0)
  })

  it('creates at most ten accounts from one address however many registrations arrive at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        callFrom('10.0.2.1', 'client/user/pub/register', {
          username: `burst_reg_${i}`,
          password: 'secret_1',
        }),
      ),
    )
    expect(tally(replies)).toEqual({ OK: 10, RATE_LIMITED: 15 })
    const made = await c.app.db
      .selectFrom('users')
      .select('id')
      .where('username', 'like', 'burst_reg_%')
      .execute()
    // The check after this counts on burst_reg_0, the first one started, being among these ten.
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
    // Each request has a fresh contact, so the limit per contact cannot interfere, and a new
    // address starts with its full 30: of 35 requests, 5 are refused.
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
    expect(tally(replies)).toEqual({ OK: 5, RATE_LIMITED: 7 })
  })

  it('lets at most five parallel tries at a code through, so the right code sent with a burst is refused', async () => {
    const email = 'burst-code@example.com'
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
    const code = c.lastCode(email)
    // Picks a code sure to be wrong, even in the rare case that the real one is '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (x: string) =>
      callFrom('10.0.3.1', 'client/user/pub/loginByEmail', {
        email,
        code: x,
        type: 'register',
        password: 'pass_123',
      })
    // The right code is started last, behind 20 wrong ones that have more than used up the five
    // tries.
    const replies = await Promise.all([...Array.from({ length: 20 }, () => attempt(wrong)), attempt(code)])
    expect(tally(replies)).toEqual({ CODE_INVALID: 21 })
    // A single try after the burst fails too, so the code is void and not merely busy.
    expect((await attempt(code)).errCode).toBe('CODE_INVALID')
    const row = await c.app.db
      .selectFrom('codes')
      .select('attempts')
      .where('contact', '=', email)
      .executeTakeFirst()
    // 22 tries were made in all, yet the counter stops at 5: refused tries are not added.
    expect(row?.attempts).toBe(5)
  })
})
