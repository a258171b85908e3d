/*
 * Exercises the account calls from profile edits and password changes to cancellation, then the
 * version check and the product list. Most blocks share one cloud and its database, so each test
 * takes a user name of its own to stay independent. Refusals are told apart by their `errCode`,
 * and many tests then sign in or read the account again to see what really changed. Operator
 * steps, such as approving a cancellation or publishing a version, call the admin commands
 * directly with the cloud's own database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { decideCancellation, setAppVersion } from '../../../src/admin/commands.js'
import { PRODUCT_IDS } from '../../../src/db/seed.js'
import { storeFile } from '../../../src/services/files.js'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
beforeAll(async () => {
  c = await buildTestCloud()
})
afterAll(() => c.close())
// Runs after failed tests too, so a clock moved by one test cannot leak into the next.
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it('updates the nickname and the region', async () => {
    const { token } = await c.user('profile_1')
    expect(
      (await c.call('client/user/kh/updateUser', { nickname: 'Mobile｜1798021805592' }, token)).userInfo
        .nickname,
    ).toBe('Mobile｜1798021805592')
    // A nickname of spaces alone is refused, while the full-width bar in the one above is kept as
    // it was sent.
    expect(await c.call('client/user/kh/updateUser', { nickname: '   ' }, token)).toMatchObject({ code: -1 })
    expect(
      (await c.call('client/user/kh/updateRegionCode', { regionCode: 'US' }, token)).userInfo.region_code,
    ).toBe('US')
    // A region code with a quote and other punctuation is turned down as a value, with the plain
    // code -1.
    expect(await c.call('client/user/kh/updateRegionCode', { regionCode: "US'; --" }, token)).toMatchObject({
      code: -1,
    })
  })

  it('sets a first password and changes it with the old one, ending other sessions', async () => {
    const { token } = await c.user('pw_change', 'first_pw')
    // Signing in again opens a second session beside the first, which gives the password change
    // something to end.
    const other = await c.call('client/user/pub/login', { username: 'pw_change', password: 'first_pw' })
    expect(
      await c.call('client/user/kh/updatePwd', { password: 'second_pw', oldPassword: 'wrong_pw' }, token),
    ).toMatchObject({ errCode: 'PASSWORD_WRONG' })
    expect(
      (await c.call('client/user/kh/updatePwd', { password: 'second_pw', oldPassword: 'first_pw' }, token))
        .code,
    ).toBe(0)
    // The other session is ended, while the one that made the change goes on working.
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, other.token)).toMatchObject({
      errCode: 'TOKEN_INVALID',
    })
    expect((await c.call('client/user/kh/getCurrentUserInfo', {}, token)).code).toBe(0)
  })
})

describe('password change', () => {
  // `data` is spread last, so a test can add a proof or replace the default new password, as the
  // `third_pw` case does.
  const change = (token: string, data: Record<string, unknown>) =>
    c.call('client/user/kh/updatePwd', { password: 'taken_over', ...data }, token)
  const signsIn = async (username: string, password: string) =>
    (await c.call('client/user/pub/login', { username, password })).code === 0

  it('is refused to a session alone when the account has a password', async () => {
    const { token } = await c.user('pw_proof', 'own_pass1')
    // Two different refusals: no proof at all gives `PROOF_REQUIRED`, and a code that does not
    // hold gives `CODE_INVALID`.
    expect(await change(token, {})).toMatchObject({ errCode: 'PROOF_REQUIRED' })
    expect(await change(token, { code: '123456' })).toMatchObject({ errCode: 'CODE_INVALID' })
    // Signing in both ways shows that the refused calls left the old password in force and did not
    // store the new one.
    expect(await signsIn('pw_proof', 'own_pass1')).toBe(true)
    expect(await signsIn('pw_proof', 'taken_over')).toBe(false)
  })

  it('takes a fresh reset code sent to the account’s own e-mail instead of the old password', async () => {
    const email = 'pw-code@example.com'
    await c.call('client/user/pub/sendEmailCode', { email, type: 'register' })
    const reg = await c.call('client/user/pub/loginByEmail', {
      email,
      code: c.lastCode(email),
      type: 'register',
      password: 'first_pw',
    })
    // A code for another contact, or of another purpose, proves nothing about this account.
    await c.call('client/user/pub/sendEmailCode', { email: 'someone-else@example.com', type: 'register' })
    // The code is a real one, just sent, so the refusal comes from whom and what it was sent for
    // and not from a mistyped value.
    expect(await change(reg.token, { code: c.lastCode('someone-else@example.com') })).toMatchObject({
      errCode: 'CODE_INVALID',
    })
    // Only `Date` is faked, so timers and requests keep running. The clock reads 61 seconds later
    // when the second code goes to the same e-mail.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect((await c.call('client/user/pub/sendEmailCode', { email, type: 'reset-pwd' })).code).toBe(0)
    expect((await change(reg.token, { code: c.lastCode(email) })).code).toBe(0)
    // The e-mail stands in for the user name at the ordinary password sign-in.
    expect(await signsIn(email, 'taken_over')).toBe(true)
  })

  it('sets the first password of a provider account, which nothing else could prove, with the session', async () => {
    // An account made through a provider starts without a password, so there is no old one to ask
    // for.
    const r = await c.call('client/user/pub/loginByOther', {
      provider: 'dev',
      userInfo: { openid: 'pw-provider-1', nickName: 'Pat' },
    })
    expect((await change(r.token, {})).code).toBe(0)
    // Once it has one, the password is needed to change it.
    expect(await change(r.token, {})).toMatchObject({ errCode: 'PROOF_REQUIRED' })
    // The old password here is the default that the first call to `change` set.
    expect((await change(r.token, { password: 'third_pw', oldPassword: 'taken_over' })).code).toBe(0)
  })

  it('spends sign-in failures on wrong old passwords', async () => {
    const { token } = await c.user('pw_guess', 'own_pass1')
    // The guesses `guess_0` to `guess_4` use up the allowance. The sixth attempt has the right
    // password and is still refused, so the lock is checked ahead of the password.
    for (let i = 0; i < 5; i++)
      expect(await change(token, { oldPassword: `guess_${i}` })).toMatchObject({ errCode: 'PASSWORD_WRONG' })
    expect(await change(token, { oldPassword: 'own_pass1' })).toMatchObject({ errCode: 'LOGIN_LOCKED' })
  })
})

describe('account cancellation', () => {
  it('submits, shows, withdraws with cancel_id 0 and is refused twice', async () => {
    const { token } = await c.user('cancel_1', 'cancel_pw')
    expect(
      await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'wrong' }, token),
    ).toMatchObject({ errCode: 'PASSWORD_WRONG' })
    // The password is right this time, so the refusal can only come from the blank reason.
    expect(
      await c.call('client/user/cancelAccount.submit', { content: '   ', password: 'cancel_pw' }, token),
    ).toMatchObject({ code: -1 })
    expect(
      (await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'cancel_pw' }, token))
        .code,
    ).toBe(0)
    // One request may be open at a time: a second one is refused while the first is pending, even
    // with correct input.
    expect(
      await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'cancel_pw' }, token),
    ).toMatchObject({ errCode: 'CANCEL_PENDING' })
    const me = await c.call('client/user/kh/getCurrentUserInfo', {}, token)
    // The status reads 5 while the request is pending and goes back to 0 once it is withdrawn.
    expect(me.userInfo.status).toBe(5)
    const info = await c.call('client/user/cancelAccount.getInfo', {}, token)
    expect(info.data).toMatchObject({ _id: expect.any(String), content: 'bye' })
    // An id of 0 picks the caller's own pending request, so no real id is needed. With nothing
    // pending, the same call below gives `CANCEL_NOT_FOUND`.
    expect((await c.call('client/user/cancelAccount.cancel', { cancel_id: 0 }, token)).code).toBe(0)
    expect((await c.call('client/user/kh/getCurrentUserInfo', {}, token)).userInfo.status).toBe(0)
    expect(await c.call('client/user/cancelAccount.cancel', { cancel_id: 0 }, token)).toMatchObject({
      errCode: 'CANCEL_NOT_FOUND',
    })
  })

  it('does not let one user withdraw another’s request', async () => {
    const a = await c.user('cancel_a', 'cancel_pw')
    const b = await c.user('cancel_b', 'cancel_pw')
    const id = (
      await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'cancel_pw' }, a.token)
    ).data._id
    // A real id under another user's token gets the same answer as an id that does not exist,
    // which does not reveal that the request is there.
    expect(await c.call('client/user/cancelAccount.cancel', { cancel_id: id }, b.token)).toMatchObject({
      errCode: 'CANCEL_NOT_FOUND',
    })
  })

  it('closes the account when the operator approves', async () => {
    const u = await c.user('cancel_ok', 'cancel_pw')
    // The device is bound first so that the approval has a binding to remove; otherwise the empty
    // result below would prove nothing.
    await c.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:00:00:01' },
      u.token,
    )
    const id = (
      await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'cancel_pw' }, u.token)
    ).data._id
    // `true` approves the request. The token, the password and the binding are then each checked,
    // since all three must stop working.
    await decideCancellation(c.app.db, id, true, { store: c.app.fileStore, bus: c.app.bus })
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, u.token)).toMatchObject({
      errCode: 'TOKEN_INVALID',
    })
    expect(
      await c.call('client/user/pub/login', { username: 'cancel_ok', password: 'cancel_pw' }),
    ).toMatchObject({ errCode: 'LOGIN_FAILED' })
    expect(await c.app.db.selectFrom('bindings').select('id').where('user_id', '=', u.uid).execute()).toEqual(
      [],
    )
    // The name is free again.
    expect(
      (await c.call('client/user/pub/register', { username: 'cancel_ok', password: 'cancel_pw' })).code,
    ).toBe(0)
  })
})

describe('closing an account', () => {
  // A cloud of its own: the registrations of this file share one address and its hourly allowance.
  let c: TestCloud
  beforeAll(async () => {
    // Assigns the inner `c`, which hides the file-wide one for this block; the two clouds have
    // separate accounts and are closed separately.
    c = await buildTestCloud()
  })
  afterAll(() => c.close())

  it('removes its feedback, uploads and bindings, frees its device and tells its phone why', async () => {
    const u = await c.user('closing_1', 'cancel_pw')
    const other = await c.user('closing_2', 'cancel_pw')
    const device = { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:00:00:09' }
    expect((await c.call('client/device/kh/add', device, u.token)).code).toBe(0)
    // Stored through the service with the user's id as owner, which is the column the later query
    // on `files` goes by.
    const picture = await storeFile(
      c.app.db,
      c.app.fileStore,
      'uploads',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'png',
      'image/png',
      u.uid,
    )
    // Confirms that the file is there first, so that the null after the closing means it was
    // deleted.
    expect(await c.app.fileStore.stat(picture.path)).not.toBeNull()
    expect(
      (
        await c.call(
          'client/user/feedback.addIssues',
          { title: 'hello', content: 'text', email: 'closing@example.com' },
          u.token,
        )
      ).code,
    ).toBe(0)
    const id = (
      await c.call('client/user/cancelAccount.submit', { content: 'bye', password: 'cancel_pw' }, u.token)
    ).data._id
    // No bus is passed here, unlike in the approval above, so what is checked below has to happen
    // without one.
    await decideCancellation(c.app.db, id, true, { store: c.app.fileStore })

    // The `errCode` is the one an expired session gets; the `reason` and the message are what tell
    // the phone that the account was closed.
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, u.token, 'en')).toMatchObject({
      errCode: 'TOKEN_INVALID',
      reason: 'ACCOUNT_CLOSED',
      msg: 'This account has been cancelled',
    })
    const { db } = c.app
    expect(await db.selectFrom('feedback').select('id').where('user_id', '=', u.uid).execute()).toEqual([])
    expect(await db.selectFrom('files').select('id').where('owner_id', '=', u.uid).execute()).toEqual([])
    expect(await c.app.fileStore.stat(picture.path)).toBeNull()
    // The user row itself stays, marked with status 4. Its name, contacts and password hash are
    // set to null, and clearing the name is what lets it be registered again.
    const [kept] = await db.selectFrom('users').selectAll().where('id', '=', u.uid).execute()
    expect(kept).toMatchObject({ status: 4, username: null, email: null, mobile: null, password_hash: null })
    expect((await c.call('client/device/kh/add', device, other.token)).code).toBe(0)
    // A plain stale token still reads as expired.
    expect(await c.call('client/user/kh/getCurrentUserInfo', {}, 'f'.repeat(64))).toMatchObject({
      errCode: 'TOKEN_INVALID',
      msg: 'Sign-in expired, please sign in again',
    })
  })
})

describe('app version check', () => {
  // The release is 1.3.0 and code 1 means an update is due. Version parts compare as numbers:
  // 1.10.0 is newer because 10 is more than 3, though as text it would sort before 1.3.0. With
  // resources at 1.3.0, an installed 1.2.9 counts as up to date.
  it.each([
    ['1.3.0', undefined, 0],
    ['1.2.9', undefined, 1],
    ['1.2.9', '1.3.0', 0],
    ['1.10.0', undefined, 0],
  ])('installed %s (resources %s) gives code %i', async (appVersion, wgtVersion, code) => {
    // Runs again for each row, so setting the same release for an app that already has one must
    // succeed.
    await setAppVersion(c.app.db, 'zv.test', {
      version: '1.3.0',
      url: '/files/products/pps-1.svg',
      is_mandatory: true,
    })
    const r = await c.call('user/pub/checkVersion', {
      action: 'checkVersion',
      appid: 'zv.test',
      appVersion,
      wgtVersion,
    })
    expect(r.code).toBe(code)
    // Only an update carries these fields. The path was stored without a host and comes back as a
    // full address.
    if (code === 1)
      expect(r).toMatchObject({
        is_mandatory: true,
        url: expect.stringMatching(/^http:\/\/.+\/files\/products\/pps-1\.svg$/),
      })
  })

  it('answers 0 for an app without a release', async () => {
    expect((await c.call('user/pub/checkVersion', { appid: 'unknown.app', appVersion: '1.0.0' })).code).toBe(
      0,
    )
  })
})

describe('products', () => {
  it('lists the categories with their products', async () => {
    // Called without a token, as the list is open to visitors. The names follow the requested
    // locale, and `toEqual` makes the order of categories and products part of the check.
    const r = await c.call('client/product/pub/listProductCategoryById', { pageSize: -1 }, null, 'zh-Hans')
    expect(r.rows.map((x: any) => x.name)).toEqual(['便携储能', '家庭储能'])
    expect(r.rows[1].product_list.map((p: any) => p.name)).toEqual(['ZV-SWB', 'ZV-BPV'])
  })
})
