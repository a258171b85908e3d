// The title catalog: what `%key%` screen titles, tab texts and title-bar buttons resolve against. It
// holds the same fixed texts as the runtime catalog (the two messages with a value are not titles),
// per platform locale, falling back to English for a key its block lacks.
import { en } from './en'
import { ja } from './ja'
import { es, fr, zhHant } from './partial'
import { PLATFORM_DIALOGS_JA } from './platform-dialogs'
import type { Catalog, FixedKey, ParamKey, PartialCatalog } from './types'
import { zhHans } from './zh-hans'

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

export const TITLE_LOCALES: Record<string, Record<string, string>> = {
  en: fixedTexts(en),
  'zh-Hans': fixedTexts(zhHans),
  ja: { ...fixedTexts(ja), ...PLATFORM_DIALOGS_JA },
  'zh-Hant': zhHant as Record<string, string>,
  fr: fr as Record<string, string>,
  es: es as Record<string, string>,
} satisfies Record<string, PartialCatalog | Record<string, string>>

/** The text of a key in the title catalog of `locale`, else English, else undefined. */
export function titleText(key: string, locale: string): string | undefined {
  return TITLE_LOCALES[locale]?.[key] ?? TITLE_LOCALES[TITLE_FALLBACK_LOCALE][key]
}

/** A title as shown: a whole `%key%` reference is looked up, anything else stands as it is. */
export function resolveTitle(raw: string, locale: string): string {
  const match = /^%([^%]+)%$/.exec(raw)
  if (!match) return raw
  return titleText(match[1], locale) ?? raw
}
