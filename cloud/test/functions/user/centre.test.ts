/*
 * Covers the ways into an account: user name and password, codes by SMS or e-mail, and other
 * providers, along with the sessions they open and the limits they keep. Tests run against one
 * shared cloud and take codes from its last message to a contact, so a code has to be read after
 * the send it belongs to. Those that depend on time replace only Date, which then stands still
 * until it is advanced. Several jump hours ahead first, which puts their requests outside the
 * hourly windows of earlier tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
beforeAll(async () => {
  c = await buildTestCloud()
})
afterAll(() => c.close())
// Puts the real clock back, so that a jump of hours does not carry over into the next test.
afterEach(() => vi.useRealTimers())

describe('user centre', () => {
  it('registers by user name and signs in by user name, then signs out for good', async () => {
    const reg = await c.call('client/user/pub/register', { username: 'Walter_1', password: 'pass_123' })
    // The name is stored in lower case, which is why signing in as 'WALTER_1' below finds the same
    // account.
    expect(reg).toMatchObject({ code: 0, type: 'register', userInfo: { username: 'walter_1' } })
    expect(reg.token).toMatch(/^[0-9a-f]{64}$/)
    expect(reg.userInfo).not.toHaveProperty('password_hash')

    const login = await c.call('client/user/pub/login', { username: 'WALTER_1', password: 'pass_123' })
    expect(login.code).toBe(0)
    // Comparing the uid proves that both sessions belong to one account, not to two whose names
    // differ in case.
    expect((await c.call('client/user/pub/checkToken', {}, login.token)).uid).toBe(reg.uid)

    expect((await c.call('client/user/kh/logout', {}, login.token)).code).toBe(0)
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, login.token)).toMatchObject({
      errCode: 'TOKEN_INVALID',
    })
    // The other session is untouched.
    expect((await c.call('client/user/kh/getCurrentUserInfo', {}, reg.token)).code).toBe(0)
  })

  it('stores only a hash of session tokens', async () => {
    const { token } = await c.user('hashcheck')
    // Looks through all session rows, not just this user's, for the token in its plain form.
    const rows = await c.app.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  // Each row breaks one rule for new passwords: 5 characters, 19 characters, and a hyphen. An
  // underscore is allowed, as 'pass_123' shows elsewhere.
  it.each([
    ['too short', 'abc12'],
    ['too long', 'a'.repeat(19)],
    ['a hyphen', 'abc-123'],
  ])('refuses a new password that is %s', async (_why, password) => {
    expect(await c.call('client/user/pub/register', { username: 'pwrule', password })).toMatchObject({
      code: -1,
    })
  })

  it('refuses a second account with the same user name', async () => {
    await c.user('twin')
    // Only the case differs from the existing 'twin', so uniqueness has to be judged on the
    // lowered name.
    expect(
      await c.call('client/user/pub/register', { username: 'TWIN', password: 'secret_1' }),
    ).toMatchObject({ errCode: 'ACCOUNT_EXISTS' })
  })

  it('locks password sign-in after five failures and says so even to the right password', async () => {
    await c.user('locked', 'right_pw')
    for (let i = 0; i < 5; i++) {
      // 'wrong' has just five characters, too few for a new password, yet it gets the ordinary
      // failure: the rules for new passwords are not applied at sign-in.
      expect(await c.call('client/user/pub/login', { username: 'locked', password: 'wrong' })).toMatchObject({
        errCode: 'LOGIN_FAILED',
      })
    }
    expect(await c.call('client/user/pub/login', { username: 'locked', password: 'right_pw' })).toMatchObject(
      { errCode: 'LOGIN_LOCKED' },
    )
  })

  it('answers in the caller language', async () => {
    // No such user exists, and the message speaks of account or password together, so it does not
    // tell which one was wrong.
    expect(
      (await c.call('client/user/pub/login', { username: 'nobody_x', password: 'x' }, null, 'ja')).msg,
    ).toBe('アカウントまたはパスワードが正しくありません')
    expect(
      (await c.call('client/user/pub/login', { username: 'nobody_y', password: 'x' }, null, 'zh-Hans')).msg,
    ).toBe('账号或密码错误')
  })

  it('refuses signed-in functions without a token and unknown urls', async () => {
    expect(await c.call('client/user/kh/getCurrentUserInfo', {})).toMatchObject({
      errCode: 'TOKEN_REQUIRED',
      code: 1101,
    })
    // 64 hex digits have the shape of a real token, so this is refused for being unknown. A
    // missing token gets a different error, which lets a client tell the two cases apart.
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, 'f'.repeat(64))).toMatchObject({
      errCode: 'TOKEN_INVALID',
    })
    expect(await c.call('client/nothing', {})).toMatchObject({ errCode: 'UNKNOWN_FUNCTION' })
  })

  it('survives malformed bodies', async () => {
    // The bodies fail at three depths: not JSON at all, a url that is not a string, and a valid
    // url with data that is not an object.
    for (const payload of [
      '{not json',
      JSON.stringify({ url: 5 }),
      JSON.stringify({ url: 'client/user/pub/login', data: 'x' }),
    ]) {
      const res = await c.app.inject({
        method: 'POST',
        url: '/api/router',
        headers: { 'content-type': 'application/json' },
        payload,
      })
      // Bad input must be answered as a refusal, not as a server error, and the reply still has to
      // be JSON with a code.
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json().code).not.toBe(0)
    }
  })
})

describe('verification codes', () => {
  const mobile = '13800000001'

  it('registers by SMS code, then signs in by code once per code', async () => {
    expect((await c.call('client/user/pub/sendSmsCode', { mobile, type: 'register' })).code).toBe(0)
    const code = c.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    const reg = await c.call('client/user/pub/loginBySms', {
      mobile,
      code,
      type: 'register',
      password: 'pass_123',
    })
    expect(reg).toMatchObject({ code: 0, userInfo: { mobile } })
    // The same code a second time is spent.
    expect(await c.call('client/user/pub/loginBySms', { mobile, code, type: 'login' })).toMatchObject({
      errCode: 'CODE_INVALID',
    })
    // Registering the number again is refused before any code is sent.
    expect(await c.call('client/user/pub/sendSmsCode', { mobile, type: 'register' })).toMatchObject({
      errCode: 'ACCOUNT_EXISTS',
    })
  })

  it('sends at most once a minute and five times an hour per contact', async () => {
    // The clock is frozen from here, so the gaps between sends are exactly those set below.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const email = 'rate@example.com'
    await c.call('client/user/pub/register', { username: 'rateuser', password: 'pass_123' })
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
    expect(await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).toMatchObject({
      errCode: 'CODE_TOO_FREQUENT',
    })
    // With the first send this makes five, 61 seconds apart, the last one 244 seconds after the
    // first.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(61_000)
      expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
    }
    // Another minute has passed, so the limit per minute no longer applies and the refusal must
    // come from the hourly one.
    vi.advanceTimersByTime(61_000)
    expect(await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).toMatchObject({
      errCode: 'CODE_HOURLY_LIMIT',
    })
    // The fifth code was sent 61 seconds before the refusal, so after another hour all five lie
    // outside the window.
    vi.advanceTimersByTime(3600_000)
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })).code).toBe(0)
  })

  it('voids a code after five wrong tries', async () => {
    const email = 'tries@example.com'
    await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })
    const code = c.lastCode(email)
    // The fallback keeps the wrong code wrong even if the real one happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(
        await c.call('client/user/pub/loginByEmail', {
          email,
          code: wrong,
          type: 'register',
          password: 'pass_123',
        }),
      ).toMatchObject({ errCode: 'CODE_INVALID' })
    }
    // The right code comes as the sixth try and is refused like the wrong ones, with nothing to
    // show that it was right.
    expect(
      await c.call('client/user/pub/loginByEmail', { email, code, type: 'register', password: 'pass_123' }),
    ).toMatchObject({ errCode: 'CODE_INVALID' })
  })

  it('expires a code after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 3600_000 })
    const email = 'late@example.com'
    await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })
    const code = c.lastCode(email)
    // One millisecond past the five minutes, at 300001 ms.
    vi.advanceTimersByTime(5 * 60_000 + 1)
    expect(
      await c.call('client/user/pub/loginByEmail', { email, code, type: 'register', password: 'pass_123' }),
    ).toMatchObject({ errCode: 'CODE_INVALID' })
  })

  it('resets a password by e-mail code and ends the old sessions', async () => {
    const email = 'reset@example.com'
    await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })
    const reg = await c.call('client/user/pub/loginByEmail', {
      email,
      code: c.lastCode(email),
      type: 'register',
      password: 'old_pass',
    })
    // Lets the minute after the register code pass, or the reset code for the same contact would
    // be refused.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 20 * 3600_000 })
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'reset-pwd' })).code).toBe(0)
    expect(
      (
        await c.call('client/user/pub/resetPwdByEmail', {
          email,
          code: c.lastCode(email),
          password: 'new_pass',
        })
      ).code,
    ).toBe(0)
    // The session opened at registration ends with the reset, although that session played no part
    // in it.
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, reg.token)).toMatchObject({
      errCode: 'TOKEN_INVALID',
    })
    // The e-mail address goes in the user name field, so that field accepts either.
    expect((await c.call('client/user/pub/login', { username: email, password: 'new_pass' })).code).toBe(0)
  })

  it('binds a phone to a user-name account with a bind code and the account password', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30 * 3600_000 })
    const { token } = await c.user('binder', 'bind_pass')
    const phone = '13900000002'
    // The function is public for other types of code, but a bind code needs a session.
    expect((await c.call('client/user/pub/sendSmsCode', { mobile: phone, type: 'bind' })).errCode).toBe(
      'TOKEN_REQUIRED',
    )
    expect((await c.call('client/user/pub/sendSmsCode', { mobile: phone, type: 'bind' }, token)).code).toBe(0)
    const code = c.lastCode(phone)
    // A wrong password must not spend the code: the same code is used again right below and has to
    // succeed.
    expect(
      await c.call(
        'client/user/kh/updateByMobileEmail',
        { type: 'mobile', mobile: phone, code, password: 'wrong_pw' },
        token,
      ),
    ).toMatchObject({ errCode: 'PASSWORD_WRONG' })
    const ok = await c.call(
      'client/user/kh/updateByMobileEmail',
      { type: 'mobile', mobile: phone, code, password: 'bind_pass' },
      token,
    )
    expect(ok).toMatchObject({ code: 0, userInfo: { mobile: phone } })
  })
})

describe('other providers', () => {
  it('signs in with the dev provider, links and unlinks google', async () => {
    const first = await c.call('client/user/pub/loginByOther', {
      provider: 'dev',
      userInfo: { openid: 'dev-1', nickName: 'Dev' },
    })
    expect(first).toMatchObject({
      code: 0,
      type: 'register',
      userInfo: { nickname: 'Dev', dev_openid: 'dev-1' },
    })
    // The same openid leads back to the same account, this time as a login and without needing a
    // nickname.
    const again = await c.call('client/user/pub/loginByOther', {
      provider: 'dev',
      userInfo: { openid: 'dev-1' },
    })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
    const linked = await c.call(
      'client/user/kh/updateByOther',
      { provider: 'google', userInfo: { openid: 'g-1' } },
      first.token,
    )
    expect(linked.userInfo.google_openid).toBe('g-1')
    // Where linking sends an object with the openid, unlinking sends the provider's name as a
    // plain string.
    const unlinked = await c.call(
      'client/user/kh/updateByOther',
      { provider: 'google', userInfo: 'google' },
      first.token,
    )
    expect(unlinked.userInfo.google_openid).toBeUndefined()
    // The last way into this account stays.
    expect(
      await c.call('client/user/kh/updateByOther', { provider: 'dev', userInfo: 'dev' }, first.token),
    ).toMatchObject({ errCode: 'LAST_SIGN_IN_METHOD' })
  })

  it('refuses the dev provider outside dev mode', async () => {
    // The shared cloud accepts the dev provider, so this test needs one built with dev mode off.
    const prod = await buildTestCloud({ dev: false })
    try {
      expect(
        await prod.call('client/user/pub/loginByOther', { provider: 'dev', userInfo: { openid: 'x' } }),
      ).toMatchObject({ errCode: 'PROVIDER_UNKNOWN' })
      // Google is a known provider, so the error differs from the one above: a bare openid is
      // rejected here, though the shared cloud accepted one for linking.
      expect(
        await prod.call('client/user/pub/loginByOther', { provider: 'google', userInfo: { openid: 'x' } }),
      ).toMatchObject({ errCode: 'PROVIDER_REJECTED' })
      expect((await prod.app.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
    } finally {
      // Closes the extra cloud even when an expectation throws, since the file's own hook closes
      // only the shared one.
      await prod.close()
    }
  })
})
