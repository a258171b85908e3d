import type { MessageKey } from './en'

export type { MessageKey }

/** The messages that take a value (a count, a date, an age) in place of `{params}`. */
export type ParamKey =
  | 'add-device.tip-2'
  | 'cancel-account.cancel-logout-tip'
  | 'device.freshness.seconds'
  | 'device.freshness.minutes'
  | 'device.freshness.hours'
  | 'device.diagnostics.count'

export type FixedKey = Exclude<MessageKey, ParamKey>

/** A full catalog: every key, a text each. */
export type Catalog = Record<MessageKey, string>

/** A partial catalog of the languages offered only for the privacy dialog and the language screen. */
export type PartialCatalog = Partial<Catalog>

export interface LocaleOption {
  name: string
  code: string
}
