/*
 * Checks the rules behind the sign-in and registration forms on plain values, without mounting a
 * screen. Each case lays a few typed fields over an empty form and passes in whatever else the
 * rule depends on: the validators, the drawn picture code or the current time. The state functions
 * decide whether a contact counts as valid and whether the form may be submitted. The registration
 * check then names the first problem with the password as a text key, or gives null when there is
 * none.
 */
import { describe, expect, it } from 'vitest'
import {
  accountPlaceholderKeys,
  codeLoginModes,
  emptyForm,
  firstNickname,
  loginState,
  registerModes,
  registerProblem,
  registerState,
  type AccountForm,
  type Validate,
} from '@/pages/login/account-form'

// Simple stand-ins with the shape of the user centre's validators, so the rules are tested on their own.
const PATTERNS = {
  mobile: /^1[3-9][0-9]{9}$/,
  email: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  username: /^[A-Za-z][A-Za-z0-9_]{2,19}$/,
  mobileCode: /^[0-9]{6}$/,
  pwd: /^[A-Za-z0-9_]+$/,
}
/**
 * The patterns are anchored at both ends, so the whole value must match. None has the g flag, so
 * test() carries no position over from one case to the next.
 */
const validate: Validate = (kind, value) => PATTERNS[kind].test(value)
/**
 * The given fields are spread last and win over the blank ones. A case therefore names only the
 * fields it is about.
 */
const form = (fields: Partial<AccountForm>): AccountForm => ({ ...emptyForm(), ...fields })

describe('account-form', () => {
  it.each([
    ['CN', ['mobile', 'email'], ['mobile', 'email'], ['common.phone', 'common.email']],
    ['US', ['email', 'account'], ['email'], ['common.email', 'common.account']],
    ['', ['email', 'account'], ['email'], ['common.email', 'common.account']],
  ])('region %j offers register %j, code login %j', (region, register, codeLogin, placeholder) => {
    // toEqual compares arrays in order, so these rows also fix the order of the tabs and of the
    // words in the placeholder.
    expect(registerModes(region)).toEqual(register)
    expect(codeLoginModes(region)).toEqual(codeLogin)
    expect(accountPlaceholderKeys(region)).toEqual(placeholder)
  })

  describe('register state', () => {
    it.each([
      ['mobile', { mobile: '13800138000', code: '123456', password: 'x' }, true, true],
      ['mobile', { mobile: '1380013800', code: '123456', password: 'x' }, false, false],
      ['mobile', { mobile: '13800138000', code: '12345', password: 'x' }, true, false],
      ['mobile', { mobile: '13800138000', code: '123456', password: '' }, true, false],
      ['email', { email: 'a@b.co', code: '123456', password: 'x' }, true, true],
      // The phone field does not count for the e-mail tab: each kind keeps its own value.
      ['email', { mobile: '13800138000', code: '123456', password: 'x' }, false, false],
    ] as const)('%s %j: contact valid %s, submit %s', (mode, fields, contactValid, canSubmit) => {
      // A short code or a missing password blocks the submit but leaves the contact valid. One
      // character of password is enough here, because its length is not part of canSubmit.
      expect(registerState(mode, form(fields), '', validate)).toMatchObject({ contactValid, canSubmit })
    })

    it.each([
      ['ab12', 'ab12', true],
      [' AB12 ', 'ab12', true],
      ['aB1 2', 'ab12', false],
      ['ab13', 'ab12', false],
      ['', '', false],
    ])('account mode: typed %j against drawn %j matches: %s', (typed, drawn, matches) => {
      // In account mode the picture code takes the place of the contact. Case and outer blanks are
      // ignored, so ' AB12 ' matches 'ab12', but the blank inside 'aB1 2' counts. With the
      // password filled in, canSubmit follows the match alone.
      const state = registerState('account', form({ captcha: typed, password: 'secret' }), drawn, validate)
      expect(state.contactValid).toBe(matches)
      expect(state.canSubmit).toBe(matches)
    })

    it('does not test the user name in account mode', () => {
      expect(
        registerState('account', form({ username: '', captcha: 'ab12', password: 'p' }), 'ab12', validate)
          .canSubmit,
      ).toBe(true)
      expect(
        registerState('account', form({ captcha: 'ab12', password: '' }), 'ab12', validate).canSubmit,
      ).toBe(false)
    })

    it.each([
      ['abc-12', true],
      ['abc-1', false], // shorter than 6: the length modal speaks later, not the hint
      ['abc_12', false],
    ])('hints at the password rule for %j: %s', (password, hint) => {
      expect(
        registerState('mobile', form({ mobile: '13800138000', code: '123456', password }), '', validate)
          .passwordRuleHint,
      ).toBe(hint)
    })
  })

  // The rows fix the order of the checks: length, then characters, then repeat. 'abc-de' breaks
  // the character rule and also differs from its repeat, and the character tip wins. The upper
  // limit is inclusive: 18 characters pass and 19 do not. The repeat counts in account mode only,
  // so 'other' is ignored for mobile.
  describe('register problem', () => {
    it.each([
      ['mobile', 'abcde', '', 'login.new-password-length'],
      ['mobile', 'a'.repeat(19), '', 'login.new-password-length'],
      ['mobile', 'abc-def', '', 'login.new-password-rule.tip'],
      ['mobile', 'abc def', '', 'login.new-password-rule.tip'],
      ['mobile', 'abcdef', 'other', null],
      ['mobile', 'a'.repeat(18), '', null],
      ['account', 'abcdef', 'abcdeg', 'login.password-repeat.tip'],
      ['account', 'abc-de', 'abcdeg', 'login.new-password-rule.tip'],
      ['account', 'abcdef', 'abcdef', null],
    ] as const)('%s with password %j, repeat %j: %s', (mode, password, repeat, problem) => {
      expect(registerProblem(mode, form({ password, repeat }), validate)).toBe(problem)
    })
  })

  it.each([
    ['mobile', 'Mobile\uFF5C1766480000123'],
    ['email', 'Email\uFF5C1766480000123'],
    ['account', 'zoe_1'],
  ] as const)('names a new %s account %j', (mode, nickname) => {
    // The user name is filled in for all three modes, yet only account mode uses it. The time is
    // an argument, so the expected names can be exact.
    expect(firstNickname(mode, form({ username: 'zoe_1' }), 1766480000123)).toBe(nickname)
  })

  // In account mode the user name field also takes a phone number or an e-mail address. 'a@b'
  // fails all three forms: the @ rules out a user name and a phone number, and the missing dot
  // rules out an e-mail address. The code modes ignore the password.
  describe('login state', () => {
    it.each([
      ['account', { username: 'zoe_1', password: 'x' }, true],
      ['account', { username: '13800138000', password: 'x' }, true],
      ['account', { username: 'a@b.co', password: 'x' }, true],
      ['account', { username: 'a@b', password: 'x' }, false],
      ['account', { username: 'zoe_1', password: '' }, false],
      // No length or character check of the password when signing in.
      ['account', { username: 'zoe_1', password: '-' }, true],
      ['mobile', { mobile: '13800138000', code: '123456' }, true],
      ['mobile', { mobile: '13800138000', code: '' }, false],
      ['email', { email: 'a@b.co', code: '123456', password: '' }, true],
    ] as const)('%s %j may submit: %s', (mode, fields, canSubmit) => {
      expect(loginState(mode, form(fields), validate).canSubmit).toBe(canSubmit)
    })
  })
})
