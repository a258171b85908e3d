/*
 * Guards the data of REGION_TABLE itself: the format of every column, a sample of exact rows, and
 * which calling codes occur more than once. Lists and search are built on these columns, so a
 * malformed row would surface there as a wrong group or a missed match.
 */
import { describe, expect, it } from 'vitest'
import { REGION_TABLE } from '@/common/region'

describe('region-table', () => {
  it('holds 217 rows with well-formed columns', () => {
    expect(REGION_TABLE).toHaveLength(217)
    for (const row of REGION_TABLE) {
      // The second argument of expect is the failure message, so a bad row is named by its region
      // code.
      expect(row.area_code, row.region_code).toMatch(/^[0-9]{1,4}$/)
      expect(row.region_code).toMatch(/^[A-Z]{2,3}$/)
      expect(row.en_name.trim()).toBe(row.en_name)
      // The range admits Chinese characters only, so a name with a blank, a dot or brackets fails.
      expect(row.cn_name, row.region_code).toMatch(/^[\u4e00-\u9fa5]+$/)
      // Each syllable capitalised, no blanks: starts upper case, no white space, no digits.
      expect(row.pinyin_name, row.region_code).toMatch(/^[A-Z][A-Za-zü]*$/)
    }
  })

  it('uses three-letter codes for exactly the three extra rows', () => {
    // filter keeps table order, so this also fixes the order in which the three rows stand in the
    // table.
    expect(REGION_TABLE.filter((r) => r.region_code.length === 3).map((r) => r.region_code)).toEqual([
      'SDN',
      'SSD',
      'FSM',
    ])
  })

  it.each([
    ['86', 'CN', 'Chinese Mainland', 'ZhongGuoDaLu', '中国大陆'],
    ['852', 'HK', 'Hong Kong, China', 'ZhongGuoXiangGang', '中国香港'],
    ['853', 'MO', 'Macau, China', 'ZhongGuoAoMen', '中国澳门'],
    ['886', 'TW', 'Taiwan, China', 'ZhongGuoTaiWan', '中国台湾'],
    ['670', 'TL', 'East Timor', 'DongDiWen', '东帝汶'],
    ['670', 'TL', 'Timor-Leste', 'DongDiWen', '东帝汶'],
    ['249', 'SD', 'Sudan', 'SuDan', '苏丹'],
    ['249', 'SDN', 'The Republic of the Sudan', 'SuDan', '苏丹'],
    ['211', 'SSD', 'The Republic of South Sudan', 'NanSuDan', '南苏丹'],
    ['691', 'FM', 'Micronesia', 'MiKeLuoNiXiYa', '密克罗尼西亚'],
    ['691', 'FSM', 'The Federated States of Micronesia', 'MiKeLuoNiXiYa', '密克罗尼西亚'],
    ['1', 'CA', 'Canada', 'JiaNaDa', '加拿大'],
    ['1', 'US', 'United States', 'MeiGuo', '美国'],
    ['7', 'RU', 'Russia', 'ELuoSi', '俄罗斯'],
    ['7', 'KZ', 'Kazakhstan', 'HaSaKeSiTan', '哈萨克斯坦'],
  ])('has the row %s %s %s', (area_code, region_code, en_name, pinyin_name, cn_name) => {
    // The comparison covers the whole row, so a wrong value in one column fails even when the
    // other four match.
    expect(REGION_TABLE).toContainEqual({ area_code, region_code, en_name, pinyin_name, cn_name })
  })

  it('shares calling codes only where the regions really share them', () => {
    // Codes are collected per row and not made unique, which is why 670 ends up with TL twice.
    const byCode = new Map<string, string[]>()
    for (const row of REGION_TABLE)
      byCode.set(row.area_code, [...(byCode.get(row.area_code) ?? []), row.region_code])
    const shared = [...byCode]
      .filter(([, codes]) => codes.length > 1)
      .map(([code, codes]) => [code, codes.sort()])
    // The map is in order of first appearance, so the pairs are sorted to make the result
    // independent of the table's order. Number matters here: compared as text, 249 would come
    // before 7.
    expect(shared.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      ['1', ['CA', 'US']],
      ['7', ['KZ', 'RU']],
      ['249', ['SD', 'SDN']],
      ['269', ['KM', 'YT']],
      ['670', ['TL', 'TL']],
      ['691', ['FM', 'FSM']],
    ])
  })
})
