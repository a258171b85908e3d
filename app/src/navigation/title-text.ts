import { resolveTitle as resolveFromCatalog, titleLocale } from '@/locales'

/**
 * A `%key%` title, tab text or title-bar text in the app's language (the title catalog falls back to English);
 * any other text stands as it is. Reading the language inside a computed keeps titles in step with it.
 */
export function resolveTitle(raw: string): string {
  return resolveFromCatalog(raw, titleLocale())
}
