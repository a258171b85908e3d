import { REGION_TABLE, type RegionRow } from './region-table'

/** Rows of one first letter, in the order the grouping leaves them in. */
export interface RegionGroup {
  letter: string
  list: readonly Readonly<RegionRow>[]
}

export interface RegionLists {
  /** Grouped by the first letter of `pinyin_name`: what a Chinese reader browses. */
  cn_data: RegionGroup[]
  /** Grouped by the first letter of `en_name`. */
  en_data: RegionGroup[]
  /** The whole table in its final order: search results and look-ups by code follow it. */
  region_List: readonly Readonly<RegionRow>[]
}

type Column = 'pinyin_name' | 'en_name'

function firstLetterCode(row: RegionRow, column: Column): number {
  return row[column].charCodeAt(0)
}

function group(rows: readonly Readonly<RegionRow>[], column: Column): RegionGroup[] {
  const groups: RegionGroup[] = []
  for (const row of rows) {
    const letter = row[column].charAt(0).toUpperCase()
    const last = groups[groups.length - 1]
    if (last && last.letter === letter) (last.list as Readonly<RegionRow>[]).push(row)
    else groups.push({ letter, list: [row] })
  }
  return groups
}

/**
 * Sort the table by pinyin letter, then (stably) by English letter, grouping after each pass. The second pass
 * deliberately starts from the first one's order, so inside an English letter the rows stand by pinyin letter,
 * then by table order: that is the order users of the app know, search results included.
 */
export function buildRegionLists(table: readonly Readonly<RegionRow>[] = REGION_TABLE): RegionLists {
  const rows = [...table]
  // Array.prototype.sort is stable (ES2019), which both passes rely on.
  rows.sort((a, b) => firstLetterCode(a, 'pinyin_name') - firstLetterCode(b, 'pinyin_name'))
  const cn_data = group(rows, 'pinyin_name')
  rows.sort((a, b) => firstLetterCode(a, 'en_name') - firstLetterCode(b, 'en_name'))
  const en_data = group(rows, 'en_name')
  return { cn_data, en_data, region_List: rows }
}

/** Built once, when the app first loads this module at start; every screen shares it. */
export const regionLists: RegionLists = buildRegionLists()

/** The first row of `region_List` with this region code (TL has two rows; both store the same code). */
export function findRegion(
  regionCode: string,
  lists: RegionLists = regionLists,
): Readonly<RegionRow> | undefined {
  return lists.region_List.find((row) => row.region_code === regionCode)
}

/** Chinese data for the Simplified Chinese locale, English for every other one. */
export function isChineseLocale(locale: string | undefined): boolean {
  return locale === 'zh-Hans'
}

// The table names regions in Chinese and English only; other languages take the platform's own names by region
// code. A code the platform does not know (or cannot take) keeps the English name.
const displayNames = new Map<string, Intl.DisplayNames | null>()

function platformRegionName(code: string, locale: string): string | undefined {
  if (!displayNames.has(locale)) {
    try {
      displayNames.set(locale, new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' }))
    } catch {
      displayNames.set(locale, null)
    }
  }
  try {
    return displayNames.get(locale)?.of(code) || undefined
  } catch {
    return undefined
  }
}

// Where the table's names follow a convention of their own ("Chinese Mainland", "Hong Kong, China"), the Japanese
// names follow the table, not the platform.
const JAPANESE_AS_THE_TABLE: Readonly<Record<string, string>> = {
  CN: '中国大陸',
  HK: '中国香港',
  MO: '中国マカオ',
  TW: '中国台湾',
}

/** The name of a region as the user reads it: the table's Chinese or English name, or the platform's in Japanese. */
export function regionName(row: Readonly<RegionRow>, locale: string | undefined): string {
  if (isChineseLocale(locale)) return row.cn_name
  if (locale === 'ja')
    return (
      JAPANESE_AS_THE_TABLE[row.region_code] ?? platformRegionName(row.region_code, locale) ?? row.en_name
    )
  return row.en_name
}

export function regionGroups(locale: string | undefined, lists: RegionLists = regionLists): RegionGroup[] {
  return isChineseLocale(locale) ? lists.cn_data : lists.en_data
}
