/*
 * Checks the rules of the password and contact form as plain functions, without mounting a screen.
 * The address query is parsed into a mode and account type, which together with whether the user
 * has a password give the layout. Query, layout and typed values then decide whether the form may
 * be sent, which problem is reported and which single call is made. The real validators are
 * plugged in, so a change to those rules can show up here as well.
 */
import { describe, expect, it } from 'vitest'
import { test } from '@/common/function/validators'
import type { Validate } from '@/pages/login/account-form'
import {
  emptyResetForm,
  parseResetQuery,
  resetCall,
  resetLayout,
  resetProblem,
  resetState,
  resetUrl,
  type ResetForm,
  type ResetQuery,
} from '@/pages/login/reset-form'

/**
 * Swaps the arguments: Validate takes the kind first, while the shared test function takes the
 * value first. Both being strings, a mix-up might not be caught by the compiler.
 */
const validate: Validate = (kind, value) => test(value, kind)
const form = (fields: Partial<ResetForm>): ResetForm => ({ ...emptyResetForm(), ...fields })
const query = (raw: Record<string, string>): ResetQuery => parseResetQuery(raw)

describe('reset-form', () => {
  // Unknown values are not passed on: 'dropTables' falls back to settingPwd and 'root' to an empty
  // account type.
  it.each([
    [{}, 'settingPwd', ''],
    [{ urlType: 'updateEmail' }, 'updateEmail', ''],
    [{ urlType: 'dropTables', accountType: 'root' }, 'settingPwd', ''],
    [{ urlType: 'updatePwd', accountType: 'email' }, 'updatePwd', 'email'],
  ])('reads the mode of %o', (raw, mode, accountType) => {
    expect(query(raw)).toMatchObject({ mode, accountType })
  })

  it('carries an e-mail address with "+" and "&" through the address unchanged', () => {
    const url = resetUrl('updatePwd', 'email', 'a+b&c@example.com')
    // URLSearchParams reads a bare '+' as a space and splits at '&', so the address survives just
    // because resetUrl encodes it. parseResetQuery is then given values that are already decoded.
    const params = new URLSearchParams(url.split('?')[1])
    expect(parseResetQuery(Object.fromEntries(params))).toEqual({
      mode: 'updatePwd',
      accountType: 'email',
      accountData: 'a+b&c@example.com',
    })
  })

  // The current password is asked for where no code is sent and the user has one: settingPwd and
  // updatePwd by account change with the third column. With a sent code the field stays away even
  // for a user who has a password.
  it.each([
    // mode, accountType, has a password, code field, repeat, old password
    ['settingPwd', '', false, 'none', false, false],
    ['settingPwd', '', true, 'none', false, true],
    ['updatePwd', 'email', true, 'sent', false, false],
    ['updatePwd', 'account', true, 'picture', true, true],
    ['updatePwd', 'account', false, 'picture', true, false],
    ['bindMobile', '', false, 'sent', false, false],
    ['updateEmail', '', true, 'sent', false, false],
  ] as const)('lays out %s (%s, password %s)', (mode, accountType, hasPassword, code, repeat, old) => {
    expect(resetLayout(query({ urlType: mode, accountType }), hasPassword)).toEqual({
      codeField: code,
      repeatField: repeat,
      oldPasswordField: old,
    })
  })

  // The account must suit the mode: bindEmail needs an e-mail address, updateMobile a phone
  // number, and updatePwd takes either. The password 'x' is enough here, since length is reported
  // by resetProblem and not by canSubmit; an empty one still blocks.
  it.each([
    ['bindEmail', form({ account: 'a@b.co', code: '123456', password: 'x' }), true],
    ['bindEmail', form({ account: 'a@b', code: '123456', password: 'x' }), false],
    ['bindEmail', form({ account: 'a@b.co', code: '12345', password: 'x' }), false],
    ['updateMobile', form({ account: '13800000000', code: '123456', password: 'x' }), true],
    ['updateMobile', form({ account: 'a@b.co', code: '123456', password: 'x' }), false],
    ['updatePwd', form({ account: 'a@b.co', code: '123456', password: '' }), false],
    ['updatePwd', form({ account: '13800000000', code: '123456', password: 'secret' }), true],
  ] as const)('%s may be sent: %o → %s', (mode, values, canSubmit) => {
    const q = query({ urlType: mode })
    expect(resetState(q, resetLayout(q, true), values, '', validate).canSubmit).toBe(canSubmit)
  })

  it('proves a user known by name only with the picture code and the current password', () => {
    const q = query({ urlType: 'updatePwd', accountType: 'account', accountData: 'alice' })
    const layout = resetLayout(q, true)
    // The picture code is compared without outer spaces and without regard to case, so ' AB3d '
    // matches 'ab3d'. What still blocks this form is the missing current password.
    const filled = form({ account: 'alice', captcha: ' AB3d ', password: 'new_pw1', repeat: 'new_pw1' })
    expect(resetState(q, layout, filled, 'ab3d', validate).canSubmit).toBe(false)
    const complete = { ...filled, oldPassword: 'old_pw1' }
    expect(resetState(q, layout, complete, 'ab3d', validate).canSubmit).toBe(true)
    expect(resetState(q, layout, complete, 'zzzz', validate).canSubmit).toBe(false)
    // The picture code and the repeated password don't travel with the call; they are checked on
    // the form beforehand.
    expect(resetCall(q, layout, complete, validate)).toEqual({
      kind: 'setPassword',
      password: 'new_pw1',
      oldPassword: 'old_pw1',
    })
    // The result is the key of a message, not its text.
    expect(resetProblem(layout, { ...complete, repeat: 'new_pw2' }, validate)).toBe(
      'login.password-repeat.tip',
    )
  })

  // In updatePwd the kind of account typed picks the call: a phone number gives resetBySms, an
  // e-mail address resetByEmail. Binding or updating a contact gives one 'contact' call whose type
  // names the contact.
  it.each([
    [
      'updatePwd',
      '13800000000',
      { kind: 'resetBySms', mobile: '13800000000', code: '123456', password: 'pw_123' },
    ],
    ['updatePwd', 'a@b.co', { kind: 'resetByEmail', email: 'a@b.co', code: '123456', password: 'pw_123' }],
    [
      'bindMobile',
      '13800000000',
      {
        kind: 'contact',
        change: { type: 'mobile', mobile: '13800000000', code: '123456', password: 'pw_123' },
      },
    ],
    [
      'updateEmail',
      'a@b.co',
      { kind: 'contact', change: { type: 'email', email: 'a@b.co', code: '123456', password: 'pw_123' } },
    ],
  ] as const)('%s for %s makes one call', (mode, account, call) => {
    const q = query({ urlType: mode })
    expect(
      resetCall(q, resetLayout(q, true), form({ account, code: '123456', password: 'pw_123' }), validate),
    ).toEqual(call)
  })

  // Five characters are too few and nineteen too many. 'pass-word' has a fitting length but fails
  // on the hyphen, while the underscore is allowed; null means no problem.
  it.each([
    ['12345', 'login.new-password-length'],
    ['1234567890123456789', 'login.new-password-length'],
    ['pass-word', 'login.new-password-rule.tip'],
    ['pass_word', null],
  ])('checks the password %s the same in every mode', (password, problem) => {
    for (const mode of ['updatePwd', 'bindMobile', 'updateMobile', 'updateEmail']) {
      const layout = resetLayout(query({ urlType: mode }), true)
      // The repeat is left empty, yet 'pass_word' gives null: these layouts report no mismatch.
      expect(resetProblem(layout, form({ password }), validate)).toBe(problem)
    }
  })

  it('warns about the password characters only in the password modes, once the rest is right', () => {
    // The same values serve both modes, so the different hints come from the mode alone. The
    // hyphen breaks the character rule while account and code are valid.
    const values = form({ account: 'a@b.co', code: '123456', password: 'abc-def' })
    const hint = (mode: string) => {
      const q = query({ urlType: mode })
      return resetState(q, resetLayout(q, true), values, '', validate).passwordRuleHint
    }
    expect(hint('updatePwd')).toBe(true)
    expect(hint('updateEmail')).toBe(false)
  })
})
