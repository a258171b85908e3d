/*
 * Covers the rules that turn a product's setting entries into options, register values and texts.
 * readSettingList filters the raw list, registerOfQuery and settingEntry pick one entry from it,
 * and the remaining functions translate between register values, option positions and captions.
 * Selecting and writing are opposite directions of one coding, so a change to the coding of a
 * register has to be made in both.
 */
import { describe, expect, it } from 'vitest'
import {
  optionTitle,
  optionValue,
  readSettingList,
  registerOfQuery,
  selectedPosition,
  settingEntry,
  shownTips,
  standbyText,
  type SettingEntry,
} from '@/pages/device/portable-power-station/setting-entries'

const lang = (text: string) => ({ lang_text: text })

/**
 * The defaults describe a numeric setting with one shared unit; extra is spread last so that a
 * case can replace any of them.
 */
const entry = (
  holding_index: number,
  data_list: number[],
  extra: Partial<SettingEntry> = {},
): SettingEntry => ({
  holding_index,
  function_name: `entry ${holding_index}`,
  data_list,
  data_state: true,
  unit_list: ['min'],
  tip_list: [],
  ...extra,
})

/**
 * A labelled setting: there is one label and one note per option, and the register holds the
 * option's position counted from 1.
 */
const power = entry(13, [1, 2, 3], {
  data_state: false,
  unit_list: ['300W', '500W', '800W'],
  tip_list: ['gentle', 'quiet', 'balanced'],
})

describe('setting-entries', () => {
  it('reads the product list, leaving out entries the device could not take', () => {
    // Two of the six entries survive. Register 100 lies past the last one, 99, a negative option
    // cannot be written, and a text is no option list. 2000 min would be 120000 s, above the 65535
    // that 16 bits hold.
    const list = readSettingList({
      setting_list: [
        {
          holding_index: 13,
          function_name: 'AC charging power',
          data_list: [1, 2],
          unit_list: [lang('300W')],
        },
        { holding_index: 100, data_list: [1] },
        { holding_index: 60, data_list: [0, 2000] }, // 2000 min is more seconds than a register holds
        { holding_index: 59, data_list: [0, -1] },
        { holding_index: 68, data_list: 'nope' },
        { holding_index: 62, function_name: 'Screen', data_list: [1, 5], data_state: 1, tip_list: ['bare'] },
      ],
    })
    expect(list.map((e) => e.holding_index)).toEqual([13, 62])
    expect(list[0].unit_list).toEqual(['300W'])
    // A truthy 1 is turned into a real boolean, and bare strings are taken as well as lang_text
    // objects.
    expect(list[1]).toMatchObject({ data_state: true, tip_list: ['bare'] })
    expect(readSettingList(null)).toEqual([])
    expect(readSettingList({ setting_list: {} })).toEqual([])
  })

  it('takes the first entry of a register', () => {
    const first = entry(59, [0, 1])
    expect(settingEntry([first, entry(59, [2])], 59)).toBe(first)
    expect(settingEntry([first], 999)).toBeUndefined()
  })

  // A missing or empty query falls back to register 13. Other text must be digits throughout, so
  // 1e2 is refused although Number would read it as 100. 999 passes here and fails later, when
  // settingEntry finds no such entry.
  it.each([
    [undefined, 13],
    ['', 13],
    ['62', 62],
    ['999', 999],
    ['6x', Number.NaN],
    ['-1', Number.NaN],
    ['1e2', Number.NaN],
  ])('reads urlIndex %j as register %d', (query, register) => {
    expect(registerOfQuery(query)).toBe(register)
  })

  // Registers 60 and 62 hold seconds for options in minutes: 300 s is 5 min, position 1, while 90
  // s is 1.5 min and matches nothing. A value without an option gives -1, not the nearest one.
  it.each([
    ['13 holds the 1-based position', power, 3, 2],
    ['13 past its options', power, 4, -1],
    ['13 at 0', power, 0, -1],
    ['62 holds seconds', entry(62, [1, 5, 10]), 300, 1],
    ['60 at 90 s is no option', entry(60, [0, 30, 60]), 90, -1],
    ['59 holds the value', entry(59, [0, 1, 2, 4]), 4, 3],
    ['68 at an unknown value', entry(68, [0, 5, 10]), 7, -1],
  ])('selects the option: %s', (_case, setting, register, position) => {
    expect(selectedPosition(setting, register)).toBe(position)
  })

  // The reverse of selectedPosition: 10 min is written as 600 s, and position 0 of register 13 as
  // 1. Register 15 is labelled too but writes its data_list value, so position 2 gives 2 and not
  // 3; the 1-based coding does not follow from data_state.
  it.each([
    [power, 0, 1],
    [entry(62, [1, 5, 10]), 2, 600],
    [entry(61, [0, 60]), 1, 3600],
    [entry(15, [0, 1, 2], { data_state: false }), 2, 2],
    [entry(68, [0, 5, 10], { unit_list: ['W'] }), 1, 5],
  ])('writes register %#: option %d as %d', (setting, k, value) => {
    expect(optionValue(setting, k)).toBe(value)
  })

  it('titles numeric options with their unit, 0 as never, and labelled options by their label', () => {
    const standby = entry(60, [0, 30], { unit_list: ['min'] })
    expect([0, 1].map((k) => optionTitle(standby, k, 'Never Close'))).toEqual(['Never Close', '30min'])
    expect(optionTitle(power, 1, 'Never Close')).toBe('500W')
    // A position past the last option gives an empty title and does not throw.
    expect(optionTitle(power, 5, 'Never Close')).toBe('')
  })

  it('shows every note when labels and options differ in number, else the selected one only', () => {
    expect(shownTips(power, 1)).toEqual(['quiet'])
    expect(shownTips(power, -1)).toEqual([])
    // One unit for three options means the notes cannot belong to single options, so they show
    // even with nothing selected.
    const numeric = entry(59, [0, 1, 2], { unit_list: ['h'], tip_list: ['idle DC outputs turn off'] })
    expect(shownTips(numeric, -1)).toEqual(['idle DC outputs turn off'])
  })

  // Registers 60 and 61 are divided by 60 and rounded to two decimals: 100 s is 1.67 min. Register
  // 59 is shown as it stands. Zero reads as the never text for the time settings, but register 68
  // is a power, where 0W is a real value.
  it.each([
    [entry(60, [0, 30], { unit_list: ['min'] }), 0, 'Never Close'],
    [entry(60, [0, 30], { unit_list: ['min'] }), 90, '1.5min'],
    [entry(61, [0, 60], { unit_list: ['min'] }), 7200, '120min'],
    [entry(61, [0, 60], { unit_list: ['min'] }), 100, '1.67min'],
    [entry(59, [0, 2], { unit_list: ['h'] }), 0, 'Never Close'],
    [entry(59, [0, 2], { unit_list: ['h'] }), 2, '2h'],
    [entry(68, [0, 5], { unit_list: ['W'] }), 0, '0W'],
    [entry(68, [0, 5], { unit_list: ['W'] }), 5, '5W'],
  ])('shows standby row %# at %d as %s', (setting, register, text) => {
    expect(standbyText(setting, register, 'Never Close')).toBe(text)
  })
})
