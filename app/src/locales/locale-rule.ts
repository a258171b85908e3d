import type { LocaleOption } from './types'

/** The languages offered, in the order the language screen lists them. */
export const LOCALE_LIST: readonly LocaleOption[] = [
  { name: '简体中文', code: 'zh-Hans' },
  { name: 'English', code: 'en' },
  { name: '日本語', code: 'ja' },
] as const

/**
 * The app's language for the platform's locale text: the text itself when some offered code contains
 * it ("zh" and "zh-Hans" both pass), else "en". A text with a region part ("ja-JP") is contained in no
 * code. An empty text is contained in every code, but names no language, so it gives "en" too.
 */
export function pickLocale(platformLocale: string, list: readonly LocaleOption[] = LOCALE_LIST): string {
  if (!platformLocale) return 'en'
  return list.some((entry) => entry.code.includes(platformLocale)) ? platformLocale : 'en'
}
