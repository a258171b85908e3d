// The form validators of the account screens, by kind. "pwd" checks the characters only; the screens
// test the length (6 to 18) apart so that they can say which rule failed.

export const VALIDATOR_PATTERNS = {
  /** A mainland mobile number, entered after the fixed +86. */
  mobile: /^1[3-9]\d{9}$/,
  email: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  /** Starts with a letter; letters, digits and underscores; 3 to 32 characters (what the cloud takes). */
  username: /^[A-Za-z][A-Za-z0-9_]{2,31}$/,
  /** The user centre sends six digits. */
  mobileCode: /^\d{6}$/,
  pwd: /^[A-Za-z0-9_]+$/,
} as const

export type ValidatorKind = keyof typeof VALIDATOR_PATTERNS

/** Whether the text passes the validator of that kind. Non-text input never passes. */
export function test(value: unknown, kind: ValidatorKind): boolean {
  return typeof value === 'string' && VALIDATOR_PATTERNS[kind].test(value)
}
