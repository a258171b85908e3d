/*
 * Runs `searchRegions` on the real table and shows how the kind of text picks the field: Latin
 * letters match the English name, Japanese the Japanese name, Chinese the Chinese name and digits
 * the calling code. Matches count from the start of the field, and mixed or unmatched text gives
 * an empty list.
 */
import { describe, expect, it } from 'vitest'
import { searchRegions } from '@/common/region'

const codes = (text: string) => searchRegions(text).map((r) => r.region_code)
const names = (text: string) => searchRegions(text).map((r) => r.en_name)

describe('region-search', () => {
  it.each([
    ['ch', ['Chinese Mainland', 'Chile', 'Chad']],
    ['CH', ['Chinese Mainland', 'Chile', 'Chad']],
    ['ja', ['Japan', 'Jamaica']],
    ['new zealand', ['New Zealand']],
    [' united  s', ['United States']],
  ])('finds English names beginning with %j, in list order', (text, expected) => {
    // The leading and doubled blanks in ' united  s' do not stop it from matching.
    expect(names(text)).toEqual(expected)
  })

  it.each([
    ['アメリカ', ['US']],
    ['アメリカ合衆国', ['US']],
    ['ニュージー', ['NZ']],
  ])('finds the Japanese names beginning with %j', (text, expected) => {
    expect(codes(text)).toEqual(expected)
  })

  it.each([
    ['中国', ['CN', 'HK', 'MO', 'TW']],
    ['苏丹', ['SD', 'SDN']],
    ['86', ['CN']],
    ['670', ['TL', 'TL']],
  ])('finds %j by Chinese name or calling code', (text, expected) => {
    // 苏丹 does not bring up 南苏丹, which only contains it, while 670 gives both rows that share TL.
    expect(codes(text)).toEqual(expected)
  })

  it('finds the 23 rows whose calling code begins with 1', () => {
    const rows = searchRegions('1')
    expect(rows).toHaveLength(23)
    expect(rows.every((r) => r.area_code.startsWith('1'))).toBe(true)
    expect(codes('1')).toEqual(expect.arrayContaining(['CA', 'US', 'JM', 'PR', 'VI']))
  })

  it.each([
    ['', 'empty text'],
    ['   ', 'blanks only'],
    ['\t\n', 'other white space'],
    ['+86', 'a plus sign before the code'],
    ['中a', 'Chinese followed by Latin'],
    ['a1', 'Latin with digits'],
    ['-', 'punctuation alone'],
    ['zz', 'a name nobody has'],
  ])('finds nothing for %j (%s)', (text) => {
    expect(searchRegions(text)).toEqual([])
  })
})
