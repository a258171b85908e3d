// The title catalog: what `%key%` screen titles, tab texts and title-bar buttons resolve against. It
// holds the same fixed texts as the runtime catalog (the two messages with a value are not titles),
// per platform locale, falling back to English for a key its block lacks.
import { PLATFORM_DIALOGS_JA } from './platform-dialogs'
import type { Catalog, FixedKey, ParamKey } from './types'

const PARAM_KEYS: readonly ParamKey[] = [
  'add-device.tip-2',
  'cancel-account.cancel-logout-tip',
  'device.freshness.seconds',
  'device.freshness.minutes',
  'device.freshness.hours',
  'device.diagnostics.count',
]

function fixedTexts(catalog: Catalog): Record<FixedKey, string> {
  const out = { ...catalog } as Partial<Catalog>
  for (const key of PARAM_KEYS) delete out[key]
  return out as Record<FixedKey, string>
}

export const TITLE_FALLBACK_LOCALE = 'en'

/**
 * The blocks of the languages loaded so far (`addTitleBlock`), by platform locale. The record stays the same
 * object as blocks are added, so the configuration that hands it on sees every block.
 */
export const TITLE_LOCALES: Record<string, Record<string, string>> = {}

/** The languages whose catalog is every key; a block of another falls back to English. */
export const FULL_CATALOGS: readonly string[] = ['en', 'zh-Hans', 'ja']

/** Adds the title block of a language whose catalog was loaded. */
export function addTitleBlock(locale: string, texts: Record<string, string>): void {
  if (!FULL_CATALOGS.includes(locale)) TITLE_LOCALES[locale] = texts
  else {
    const fixed: Record<string, string> = fixedTexts(texts as Catalog)
    TITLE_LOCALES[locale] = locale === 'ja' ? { ...fixed, ...PLATFORM_DIALOGS_JA } : fixed
  }
}

/** The text of a key in the title catalog of `locale`, else English, else undefined. */
export function titleText(key: string, locale: string): string | undefined {
  return TITLE_LOCALES[locale]?.[key] ?? TITLE_LOCALES[TITLE_FALLBACK_LOCALE]?.[key]
}

/** A title as shown: a whole `%key%` reference is looked up, anything else stands as it is. */
export function resolveTitle(raw: string, locale: string): string {
  const match = /^%([^%]+)%$/.exec(raw)
  if (!match) return raw
  return titleText(match[1], locale) ?? raw
}
