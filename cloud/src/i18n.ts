/** The languages the cloud keeps texts in; any other request language is answered in English. */
export const LOCALES = ['zh-Hans', 'en', 'ja'] as const
export type Locale = (typeof LOCALES)[number]

/** A text in every language the cloud keeps. */
export type LangText = Record<Locale, string>

/** Maps a caller's language code to one of ours: "zh", "zh-CN", "zh-Hans" → zh-Hans; "ja-JP" → ja; else en. */
export function pickLocale(code: unknown): Locale {
  if (typeof code !== 'string') return 'en'
  const c = code.toLowerCase()
  if (c.startsWith('zh')) return 'zh-Hans'
  if (c.startsWith('ja')) return 'ja'
  return 'en'
}

function isLangText(v: unknown): v is LangText {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const keys = Object.keys(v)
  return (
    keys.length > 0 && keys.includes('en') && keys.every((k) => (LOCALES as readonly string[]).includes(k))
  )
}

/** Replaces every three-language text inside `value` by its text in `locale`, leaving everything else as it is. */
export function localize<T>(value: T, locale: Locale): T {
  if (isLangText(value)) return (value[locale] ?? value.en) as T
  if (Array.isArray(value)) return value.map((v) => localize(v, locale)) as T
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, localize(v, locale)])) as T
  }
  return value
}
