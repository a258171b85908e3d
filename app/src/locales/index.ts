// The runtime catalog: one vue-i18n instance for screens and for code outside screens (the modal's
// default texts, the device link, the readiness checks). Its language is set once at start from the
// platform's locale and stays for the whole run; a language change takes effect through a restart. Only the
// catalogs that language reads are loaded (`loadCatalogs`), so a start carries one language, not every one.
import { createI18n } from 'vue-i18n'
import { loadAgain } from '@/platform/load-again'
import { catalogLoaders, type CatalogLocale } from './compiled-messages'
import { pickLocale } from './locale-rule'
import { addTitleBlock, FULL_CATALOGS } from './title-catalog'
import type { MessageKey } from './types'

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'en',
  // "zh" is contained in "zh-Hans" and so may become the app's language; it reads the Chinese texts.
  fallbackLocale: { zh: ['zh-Hans'], default: ['en'] },
  messages: {},
  // Keys are flat dotted names ("common.tips"), not paths into nested records.
  messageResolver: (catalog, key) =>
    ((catalog as Record<string, unknown>)[key] as string | undefined) ?? null,
  // The privacy entries carry links; they are shown by the platform's dialog, never put into the page.
  warnHtmlMessage: false,
  missingWarn: false,
  fallbackWarn: false,
})

let platformLocaleText = 'en'

/** Sets the catalog's language from the platform's locale text; gives the language chosen. */
export function startI18n(platformLocale: string): string {
  platformLocaleText = platformLocale || 'en'
  const locale = pickLocale(platformLocale)
  i18n.global.locale.value = locale as typeof i18n.global.locale.value
  return locale
}

const loaded = new Map<string, Promise<void>>()
const isCatalog = (code: string): code is CatalogLocale => Object.hasOwn(catalogLoaders, code)

/** Loads the catalogs of `locales` that are not loaded yet, into the runtime catalog and the title catalog. */
export function loadCatalogs(locales: readonly string[]): Promise<void> {
  return Promise.all(
    locales.filter(isCatalog).map((code) => {
      let done = loaded.get(code)
      if (!done) {
        done = loadAgain(`catalog ${code}`, catalogLoaders[code]).then(({ texts, compiled }) => {
          i18n.global.setLocaleMessage(code, compiled as never)
          addTitleBlock(code, texts)
        })
        // A load that failed (a lost connection) is tried again by the next call.
        done.catch(() => loaded.delete(code))
        loaded.set(code, done)
      }
      return done
    }),
  ).then(() => undefined)
}

/**
 * The catalogs a start in this platform locale reads: its language's (Chinese for "zh") and its titles'
 * (the platform's own locale), and English wherever one of them is not a whole catalog.
 */
export function catalogsFor(platformLocale: string): string[] {
  const language = pickLocale(platformLocale)
  const own = language === 'zh' ? 'zh-Hans' : language
  const titles = platformLocale || 'en'
  const needed = new Set([own, titles].filter(isCatalog))
  if (![own, titles].every((code) => FULL_CATALOGS.includes(code))) needed.add('en')
  return [...needed]
}

/** Loads every catalog (tools and tests that switch languages within one run). */
export function loadAllCatalogs(): Promise<void> {
  return loadCatalogs(Object.keys(catalogLoaders))
}

/**
 * The block of the title catalog that titles read: the platform's own locale text, which may be a
 * language the app does not offer ("zh-Hant" titles its language screen "語言" over English texts).
 */
export function titleLocale(): string {
  return platformLocaleText
}

/** The runtime catalog's language. */
export function currentLocale(): string {
  return String(i18n.global.locale.value)
}

/**
 * The text of a key in the catalog's language; the messages with a value (`ParamKey`) take it as
 * `{ params }`. A number also picks the plural form where the language has them ("1 device found",
 * "4 devices found"); a message with one form reads the same for every count. A key that is not in the
 * catalog is a type error.
 */
export function t(key: MessageKey, named?: { params: string | number }): string {
  if (!named) return i18n.global.t(key)
  return typeof named.params === 'number'
    ? i18n.global.t(key, named, named.params)
    : i18n.global.t(key, named)
}

export { LOCALE_LIST, pickLocale } from './locale-rule'
export { resolveTitle, titleText, TITLE_LOCALES, TITLE_FALLBACK_LOCALE } from './title-catalog'
export { PRIVACY_LINKS, PRIVACY_TEXTS, WEBSITE } from './privacy'
export type { Catalog, FixedKey, LocaleOption, MessageKey, ParamKey } from './types'
