/** A flag given as a boolean, a text or a number; an attribute written without a value (empty text) counts as set. */
export type FlagInput = boolean | string | number | undefined | null

export function flag(value: FlagInput): boolean {
  if (value === '') return true
  if (value === 'false') return false
  return Boolean(value)
}
