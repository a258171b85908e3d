import { getCurrentInstance } from 'vue'

export type Translate = (key: string) => string

/** `%key%` → the catalog's text; other texts stand as they are. */
export function resolveTitle(raw: string, translate?: Translate): string {
  const match = /^%(.+)%$/.exec(raw)
  if (!match) return raw
  const text = translate?.(match[1])
  return text && text !== match[1] ? text : match[1]
}

/** The app's catalog lookup when one is installed on the app (vue-i18n's global `$t`). */
export function useTranslate(): Translate | undefined {
  const properties = getCurrentInstance()?.appContext.config.globalProperties as
    | { $t?: (key: string) => string }
    | undefined
  const t = properties?.$t
  return t ? (key) => t(key) : undefined
}
