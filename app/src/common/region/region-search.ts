import type { RegionRow } from './region-table'
import { regionLists, regionName } from './region-lists'

const WHITE_SPACE = /\s+/g
const CHINESE = /[\u4e00-\u9fa5]/
const LATIN = /[A-Za-z]/
const DIGIT = /[0-9]/
// Hiragana and katakana: a Japanese name, as the region list shows it in Japanese.
const KANA = /[\u3040-\u30ff]/

type SearchClass = 'chinese' | 'latin' | 'digit' | 'kana'

/** The one class of characters the text holds, or null when it holds none or a mix. */
function classify(text: string): SearchClass | null {
  const present: SearchClass[] = []
  if (CHINESE.test(text)) present.push('chinese')
  if (LATIN.test(text)) present.push('latin')
  if (DIGIT.test(text)) present.push('digit')
  if (KANA.test(text)) present.push('kana')
  return present.length === 1 ? present[0] : null
}

/**
 * Rows whose name or calling code begins with the typed text, in `region_List` order. Chinese text matches
 * `cn_name`, Latin text `en_name` (ignoring case), digits `area_code`, kana the Japanese name; a mix of classes
 * matches nothing (Chinese characters with kana count as Japanese), and
 * so does anything outside them (a "+" before the code, punctuation), so the grouped list shows again.
 *
 * White space is dropped from the text, and from the names it is compared with, so that blanks alone find
 * nothing and "new zealand" still finds New Zealand.
 */
export function searchRegions(
  text: string,
  list: readonly Readonly<RegionRow>[] = regionLists.region_List,
): Readonly<RegionRow>[] {
  const needle = text.replace(WHITE_SPACE, '')
  if (!needle) return []
  // a Japanese name mixes kana with Chinese characters ("アメリカ合衆国")
  const kind = KANA.test(needle) && !LATIN.test(needle) && !DIGIT.test(needle) ? 'kana' : classify(needle)
  switch (kind) {
    case 'chinese':
      return list.filter((row) => row.cn_name.replace(WHITE_SPACE, '').startsWith(needle))
    case 'latin': {
      const lower = needle.toLowerCase()
      return list.filter((row) => row.en_name.replace(WHITE_SPACE, '').toLowerCase().startsWith(lower))
    }
    case 'digit':
      return list.filter((row) => row.area_code.startsWith(needle))
    case 'kana':
      return list.filter((row) => regionName(row, 'ja').replace(WHITE_SPACE, '').startsWith(needle))
    default:
      return []
  }
}
