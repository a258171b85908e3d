// Rules of the one form that sets or changes the password, binds or changes the phone and the e-mail: what each
// mode shows, when it may be sent, and which cloud call a submit makes. Plain functions over the typed values,
// with the user centre's validators passed in, so every mode is testable without a screen.
import type { FixedKey } from '@/locales'
import { PASSWORD_MAX, PASSWORD_MIN, type Validate } from './account-form'

export type ResetMode =
  'settingPwd' | 'updatePwd' | 'bindMobile' | 'updateMobile' | 'bindEmail' | 'updateEmail'

/** How the user proves the account in "updatePwd". */
export type ResetAccountType = 'mobile' | 'email' | 'account'

interface ModeLook {
  title: FixedKey
  /** The account field: the given account (disabled), a phone number after +86, or an e-mail address. */
  field: 'given' | 'mobile' | 'email'
  accountPlaceholder?: FixedKey
  passwordPlaceholder: FixedKey
  codeType: 'reset-pwd' | 'bind'
}

export const RESET_MODES: Record<ResetMode, ModeLook> = {
  settingPwd: {
    title: 'login.password-setting',
    field: 'given',
    passwordPlaceholder: 'login.new-password-length',
    codeType: 'reset-pwd',
  },
  updatePwd: {
    title: 'login.password-setting',
    field: 'given',
    passwordPlaceholder: 'login.new-password-length',
    codeType: 'reset-pwd',
  },
  bindMobile: {
    title: 'login.phone-number-setting',
    field: 'mobile',
    accountPlaceholder: 'login.enter-phone-number',
    passwordPlaceholder: 'login.new-password-length',
    codeType: 'bind',
  },
  updateMobile: {
    title: 'login.phone-number-setting',
    field: 'mobile',
    accountPlaceholder: 'login.new-phone-number',
    passwordPlaceholder: 'login.enter-account-password-verification',
    codeType: 'bind',
  },
  bindEmail: {
    title: 'login.email-setting',
    field: 'email',
    accountPlaceholder: 'login.enter-email',
    passwordPlaceholder: 'login.new-password-length',
    codeType: 'bind',
  },
  updateEmail: {
    title: 'login.email-setting',
    field: 'email',
    accountPlaceholder: 'login.new-email',
    passwordPlaceholder: 'login.enter-account-password-verification',
    codeType: 'bind',
  },
}

export interface ResetQuery {
  mode: ResetMode
  accountType: ResetAccountType | ''
  accountData: string
}

export function parseResetQuery(query: Record<string, string | undefined>): ResetQuery {
  const mode = (Object.hasOwn(RESET_MODES, query.urlType ?? '') ? query.urlType : 'settingPwd') as ResetMode
  const type = query.accountType
  const accountType = type === 'mobile' || type === 'email' || type === 'account' ? type : ''
  return { mode, accountType, accountData: query.accountData ?? '' }
}

/** The screen that opens the form for this mode, with the account in its query. */
export function resetUrl(mode: ResetMode, accountType?: ResetAccountType, accountData?: string): string {
  let url = `/pages/login/children/pwd-reset?urlType=${mode}`
  if (accountType) url += `&accountType=${accountType}`
  // Encoded, so that an e-mail address with "+" or "&" arrives as it was.
  if (accountData !== undefined) url += `&accountData=${encodeURIComponent(accountData)}`
  return url
}

export interface ResetForm {
  /** The phone, e-mail or user name the form is about. */
  account: string
  code: string
  /** The picture code as typed ("updatePwd" of an account known by user name only). */
  captcha: string
  password: string
  repeat: string
  /** The current password, asked where no code proves the user. */
  oldPassword: string
}

export function emptyResetForm(): ResetForm {
  return { account: '', code: '', captcha: '', password: '', repeat: '', oldPassword: '' }
}

export interface ResetLayout {
  /** A code is sent to the contact; false: the picture code stands in ("updatePwd" by user name) or none. */
  codeField: 'sent' | 'picture' | 'none'
  repeatField: boolean
  /** The current password is asked: changing a password without a code needs it, when the account has one. */
  oldPasswordField: boolean
}

export function resetLayout(q: ResetQuery, hasPassword: boolean): ResetLayout {
  const byName = q.mode === 'updatePwd' && q.accountType === 'account'
  return {
    codeField: q.mode === 'settingPwd' ? 'none' : byName ? 'picture' : 'sent',
    repeatField: byName,
    oldPasswordField: hasPassword && (q.mode === 'settingPwd' || byName),
  }
}

export interface ResetState {
  contactValid: boolean
  canSubmit: boolean
  /** Contact, code and length are fine, but the password holds characters "pwd" refuses. */
  passwordRuleHint: boolean
}

const isPictureMatch = (typed: string, drawn: string) =>
  drawn !== '' && typed.trim().toLowerCase() === drawn.toLowerCase()

export function resetState(
  q: ResetQuery,
  layout: ResetLayout,
  form: ResetForm,
  drawnCode: string,
  validate: Validate,
): ResetState {
  const { account, code, password } = form
  const oldOk = !layout.oldPasswordField || form.oldPassword !== ''
  if (q.mode === 'settingPwd') {
    const contactValid =
      validate('username', account) || validate('mobile', account) || validate('email', account)
    return { contactValid, canSubmit: contactValid && password !== '' && oldOk, passwordRuleHint: false }
  }
  let contactValid: boolean
  if (layout.codeField === 'picture') contactValid = isPictureMatch(form.captcha, drawnCode)
  else if (q.mode === 'updatePwd') contactValid = validate('mobile', account) || validate('email', account)
  else contactValid = validate(RESET_MODES[q.mode].field === 'mobile' ? 'mobile' : 'email', account)
  const codeOk = layout.codeField !== 'sent' || validate('mobileCode', code)
  const passwordMode = q.mode === 'updatePwd'
  return {
    contactValid,
    canSubmit: contactValid && codeOk && password !== '' && oldOk,
    passwordRuleHint:
      passwordMode &&
      contactValid &&
      validate('mobileCode', code) &&
      password.length >= PASSWORD_MIN &&
      !validate('pwd', password),
  }
}

export type ResetProblem =
  'login.new-password-length' | 'login.new-password-rule.tip' | 'login.password-repeat.tip'

/** The first rule the password breaks when Submit is pressed, or null. */
export function resetProblem(layout: ResetLayout, form: ResetForm, validate: Validate): ResetProblem | null {
  const { password } = form
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return 'login.new-password-length'
  if (!validate('pwd', password)) return 'login.new-password-rule.tip'
  if (layout.repeatField && form.repeat !== password) return 'login.password-repeat.tip'
  return null
}

/** The one cloud call a submit makes. */
export type ResetCall =
  | { kind: 'setPassword'; password: string; oldPassword?: string }
  | { kind: 'resetBySms'; mobile: string; code: string; password: string }
  | { kind: 'resetByEmail'; email: string; code: string; password: string }
  | {
      kind: 'contact'
      change:
        | { type: 'mobile'; mobile: string; code: string; password: string }
        | { type: 'email'; email: string; code: string; password: string }
        | { type: 'account'; username: string; code: string; password: string }
    }

export function resetCall(
  q: ResetQuery,
  layout: ResetLayout,
  form: ResetForm,
  validate: Validate,
): ResetCall {
  const { account, code, password } = form
  const oldPassword = layout.oldPasswordField ? { oldPassword: form.oldPassword } : {}
  if (q.mode === 'settingPwd') return { kind: 'setPassword', password, ...oldPassword }
  if (q.mode === 'updatePwd') {
    if (layout.codeField === 'sent' && validate('mobile', account))
      return { kind: 'resetBySms', mobile: account, code, password }
    if (layout.codeField === 'sent' && validate('email', account))
      return { kind: 'resetByEmail', email: account, code, password }
    return { kind: 'setPassword', password, ...oldPassword }
  }
  if (validate('mobile', account))
    return { kind: 'contact', change: { type: 'mobile', mobile: account, code, password } }
  if (validate('email', account))
    return { kind: 'contact', change: { type: 'email', email: account, code, password } }
  return { kind: 'contact', change: { type: 'account', username: account, code, password } }
}

/** Where a code goes: a phone number by SMS, anything else by e-mail. */
export function codeTarget(account: string, validate: Validate): 'mobile' | 'email' {
  return validate('mobile', account) ? 'mobile' : 'email'
}
