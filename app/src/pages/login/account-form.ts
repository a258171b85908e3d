// Rules of the sign-in and registration forms: which contact kinds a region offers, when a form may be sent,
// and what the register button checks before anything leaves the phone. The validators are the user
// centre's; they come in as a function so these rules stay plain and testable.
import { Capitalize } from '@/common/function/capitalize'

/** Contact kind of a form. On the password-login screen "account" is the password mode. */
export type ContactMode = 'mobile' | 'email' | 'account'

export type ValidatorKind = 'mobile' | 'email' | 'username' | 'mobileCode' | 'pwd'
export type Validate = (kind: ValidatorKind, value: string) => boolean

export const MODE_LABEL_KEY = {
  mobile: 'common.phone',
  email: 'common.email',
  account: 'common.account',
} as const

/** Phone numbers are always entered after this fixed label; the calling code is not selectable here. */
export const PHONE_PREFIX = '+86'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18

/** The region "CN" offers phone and e-mail; every other region e-mail, and a user name for registration. */
export function registerModes(region_code: string): ContactMode[] {
  return region_code === 'CN' ? ['mobile', 'email'] : ['email', 'account']
}

/** Code tabs of the login screen; a single tab draws no tab row. */
export function codeLoginModes(region_code: string): ContactMode[] {
  return region_code === 'CN' ? ['mobile', 'email'] : ['email']
}

/** The typed values of a form; each kind keeps its own, so switching tabs loses nothing. */
export interface AccountForm {
  mobile: string
  email: string
  /** Registration user name, or the account field of password login (user name, phone or e-mail). */
  username: string
  /** Verification code sent by SMS or e-mail. */
  code: string
  /** The picture code as typed (account mode of registration). */
  captcha: string
  password: string
  repeat: string
}

export function emptyForm(): AccountForm {
  return { mobile: '', email: '', username: '', code: '', captcha: '', password: '', repeat: '' }
}

/** The phone number or e-mail address a code goes to. */
export function contactOf(mode: 'mobile' | 'email', form: AccountForm): string {
  return mode === 'mobile' ? form.mobile : form.email
}

/** Case and surrounding blanks do not count; a code that was never drawn matches nothing. */
export function pictureCodeMatches(typed: string, drawn: string): boolean {
  return drawn !== '' && typed.trim().toLowerCase() === drawn.toLowerCase()
}

export interface RegisterState {
  contactValid: boolean
  /** The register button may be pressed. */
  canSubmit: boolean
  /** Contact, code and length are fine but the password holds characters "pwd" refuses. */
  passwordRuleHint: boolean
}

export function registerState(
  mode: ContactMode,
  form: AccountForm,
  drawnCode: string,
  validate: Validate,
): RegisterState {
  if (mode === 'account') {
    const contactValid = pictureCodeMatches(form.captcha, drawnCode)
    return { contactValid, canSubmit: contactValid && form.password !== '', passwordRuleHint: false }
  }
  const contactValid = validate(mode, contactOf(mode, form))
  const codeValid = validate('mobileCode', form.code)
  return {
    contactValid,
    canSubmit: contactValid && codeValid && form.password !== '',
    passwordRuleHint:
      contactValid && codeValid && form.password.length >= PASSWORD_MIN && !validate('pwd', form.password),
  }
}

export type RegisterProblem =
  'login.new-password-length' | 'login.new-password-rule.tip' | 'login.password-repeat.tip'

/** Catalog key of the first rule the password breaks when register is pressed, or null. */
export function registerProblem(
  mode: ContactMode,
  form: AccountForm,
  validate: Validate,
): RegisterProblem | null {
  const { password } = form
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return 'login.new-password-length'
  if (!validate('pwd', password)) return 'login.new-password-rule.tip'
  if (mode === 'account' && form.repeat !== password) return 'login.password-repeat.tip'
  return null
}

/** First nickname of a new account: the user name, or e.g. "Mobile｜1766480000000" (U+FF5C). */
export function firstNickname(mode: ContactMode, form: AccountForm, now: number): string {
  if (mode === 'account') return form.username
  return `${Capitalize(mode, 'en')}\uFF5C${Math.trunc(now)}`
}

export interface LoginState {
  contactValid: boolean
  canSubmit: boolean
}

export function loginState(mode: ContactMode, form: AccountForm, validate: Validate): LoginState {
  if (mode === 'account') {
    const account = form.username
    const contactValid =
      validate('username', account) || validate('mobile', account) || validate('email', account)
    return { contactValid, canSubmit: contactValid && form.password !== '' }
  }
  const contactValid = validate(mode, contactOf(mode, form))
  return { contactValid, canSubmit: contactValid && validate('mobileCode', form.code) }
}

type PlaceholderKey = (typeof MODE_LABEL_KEY)[ContactMode]

/** Placeholder keys of the password-mode account field, joined with "/". */
export function accountPlaceholderKeys(region_code: string): [PlaceholderKey, PlaceholderKey] {
  return region_code === 'CN' ? ['common.phone', 'common.email'] : ['common.email', 'common.account']
}
