// The catalogs as the runtime reads them, one module per language, loaded when its language is the app's: a
// start carries only the catalog it shows. The app's build (and its test run) replaces this module with one
// whose loaders give the catalogs compiled to message trees (build/precompile-messages.ts), so the app ships
// without vue-i18n's message compiler. Where that step does not run (Node tools that import the link code, the
// type check) it stands in with the texts as written, which vue-i18n's full build compiles when read.
import type { messages } from './messages'

/** A language's catalog: its texts as written (titles read them) and as vue-i18n reads them. */
export interface LoadedCatalog {
  texts: Record<string, string>
  compiled: Record<string, unknown>
}

export type CatalogLocale = keyof typeof messages

const asWritten = (texts: Record<string, string>): LoadedCatalog => ({ texts, compiled: texts })

export const catalogLoaders: Record<CatalogLocale, () => Promise<LoadedCatalog>> = {
  'zh-Hans': () => import('./zh-hans').then((m) => asWritten(m.zhHans)),
  en: () => import('./en').then((m) => asWritten(m.en)),
  ja: () => import('./ja').then((m) => asWritten(m.ja)),
  'zh-Hant': () => import('./partial').then((m) => asWritten(m.zhHant as Record<string, string>)),
  fr: () => import('./partial').then((m) => asWritten(m.fr as Record<string, string>)),
  es: () => import('./partial').then((m) => asWritten(m.es as Record<string, string>)),
}
