/*
 * Exercises the region lists built from the real table and from a five-row one. Grouping runs in
 * two passes: rows are gathered by the first letter of their pinyin name, and that order then
 * feeds the English groups, so the order inside an English letter depends on the first pass. The
 * remaining cases look up single regions by code and check which name and which grouping each
 * locale gets.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRegionLists,
  findRegion,
  regionGroups,
  regionLists,
  regionName,
  REGION_TABLE,
  type RegionRow,
} from '@/common/region'

/**
 * Calling code and Chinese name are constants here, so only the two names decide the grouping and
 * `region_code` serves as the tag that the expectations read.
 */
const row = (region_code: string, en_name: string, pinyin_name: string): RegionRow => ({
  area_code: '1',
  region_code,
  en_name,
  pinyin_name,
  cn_name: '中',
})

describe('region-lists', () => {
  it('groups by 21 pinyin letters and 24 English letters, every row once', () => {
    // Letters without rows get no group: I, O, Q, U and V are absent here, W and X from the
    // English list.
    expect(regionLists.cn_data.map((g) => g.letter).join('')).toBe('ABCDEFGHJKLMNPRSTWXYZ')
    expect(regionLists.en_data.map((g) => g.letter).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVYZ')
    for (const groups of [regionLists.cn_data, regionLists.en_data]) {
      expect(groups.flatMap((g) => g.list)).toHaveLength(217)
    }
    expect(regionLists.region_List).toEqual(regionLists.en_data.flatMap((g) => g.list))
  })

  it('orders an English letter by pinyin letter first, then by table order', () => {
    // A small table shows the two stable passes: Z-pinyin rows sink below the A- and B-pinyin ones
    // inside the English letter C, while rows of one pinyin letter keep their table order.
    const table = [
      row('CN', 'China', 'ZhongGuo'),
      row('CA', 'Canada', 'JiaNaDa'),
      row('CL', 'Chile', 'ZhiLi'),
      row('AX', 'Alpha', 'AErFa'),
      row('CB', 'Cb', 'BaBa'),
    ]
    const lists = buildRegionLists(table)
    expect(lists.cn_data.map((g) => [g.letter, g.list.map((r) => r.region_code)])).toEqual([
      ['A', ['AX']],
      ['B', ['CB']],
      ['J', ['CA']],
      ['Z', ['CN', 'CL']],
    ])
    // The pinyin pass leaves AX, CB, CA, CN, CL, and collecting the C names in that order gives
    // CB, CA, CN, CL.
    expect(lists.en_data.map((g) => [g.letter, g.list.map((r) => r.region_code)])).toEqual([
      ['A', ['AX']],
      ['C', ['CB', 'CA', 'CN', 'CL']],
    ])
    // The input table is left as it was.
    expect(table.map((r) => r.region_code)).toEqual(['CN', 'CA', 'CL', 'AX', 'CB'])
  })

  it('keeps every English group of the real table in pinyin-letter, then table order', () => {
    // Keyed by the row object, not its code, because two rows share TL. The lookup works only
    // while the groups hold the table's own row objects.
    const tableIndex = new Map(REGION_TABLE.map((r, i) => [r, i]))
    for (const { list } of regionLists.en_data) {
      for (let i = 1; i < list.length; i++) {
        const [a, b] = [list[i - 1], list[i]]
        const order =
          a.pinyin_name.charCodeAt(0) - b.pinyin_name.charCodeAt(0) || tableIndex.get(a)! - tableIndex.get(b)!
        expect(order, `${a.region_code} before ${b.region_code}`).toBeLessThan(0)
      }
    }
    expect(
      regionLists.en_data
        .find((g) => g.letter === 'C')!
        .list.slice(0, 3)
        .map((r) => r.en_name),
    ).toEqual([
      'Cape Verde', // FoDeJiao
      'Colombia', // GeLunBiYa
      'Costa Rica', // GeSiDaLiJia
    ])
  })

  it.each([
    ['CN', '中国大陆', 'Chinese Mainland', '中国大陸'],
    ['JP', '日本', 'Japan', '日本'],
    ['TW', '中国台湾', 'Taiwan, China', '中国台湾'],
    // a code the platform cannot take keeps the English name
    ['SSD', '南苏丹', 'The Republic of South Sudan', 'The Republic of South Sudan'],
  ])('names %s from the table in zh-Hans and en, and in the platform’s Japanese', (code, zh, en, ja) => {
    const row = findRegion(code)!
    expect([regionName(row, 'zh-Hans'), regionName(row, 'en'), regionName(row, 'ja')]).toEqual([zh, en, ja])
  })

  it('groups by Chinese letters only for zh-Hans', () => {
    // `toBe` asks for the very same array, so a rebuilt copy would fail.
    expect(regionGroups('zh-Hans')).toBe(regionLists.cn_data)
    expect(regionGroups('ja')).toBe(regionLists.en_data)
  })

  it('finds a region by code, TL by its first row', () => {
    expect(findRegion('TL')!.en_name).toBe('East Timor')
    expect(findRegion('SSD')!.cn_name).toBe('南苏丹')
    expect(findRegion('XX')).toBeUndefined()
    expect(REGION_TABLE.filter((r) => r.region_code === 'TL')).toHaveLength(2)
  })
})
