/** The first character in upper case and the rest in lower case, by the locale's rules. */
export function Capitalize(text: string, locale?: string): string {
  if (!text) return ''
  const first = String.fromCodePoint(text.codePointAt(0)!)
  return first.toLocaleUpperCase(locale) + text.slice(first.length).toLocaleLowerCase(locale)
}
