/*
 * Checks how a product's raw state list becomes the output cards on the screen. Each card case
 * first passes the record through readStateList, which drops entries it cannot use, and then gives
 * the result to outputCards with the state bits and the current mode number. The mode number is a
 * separate argument because mode chips are matched by value, while other ports are matched by
 * state bit. Glyph lookup is checked separately at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { glyphFor, outputCards, readStateList } from '@/pages/device/portable-power-station/output-cards'
import { stateBits } from '@/pages/device/portable-power-station/state-bits'
import { iconChar } from '@/static/iconfont-map'
import { registerTable } from '../../../register-table'

/**
 * The children's input_index has two meanings: in the ac and usb groups it is a state bit, in the
 * mode group it is the mode value a chip stands for. The mode group's own input_index, 28, is
 * still a state bit.
 */
const stateList = [
  {
    _id: 'ac',
    function_name: 'AC Output',
    input_index: 18,
    holding_index: 24,
    children: [
      { input_index: 18, function_name: 'AC 220V', icon: 'icon-ac-socket' },
      { input_index: 19, function_name: 'AC in', icon: 'icon-ac' },
    ],
  },
  {
    _id: 'usb',
    function_name: 'USB Output',
    input_index: 25,
    holding_index: 26,
    children: [{ input_index: 25, function_name: 'USB-C', icon: 'icon-usb-c' }],
  },
  {
    _id: 'mode',
    function_name: 'Work Mode',
    input_index: 28,
    holding_index: 27,
    children: [
      { input_index: 1, function_name: 'Standard', icon: 'icon-ac' },
      { input_index: 2, function_name: 'EPS', icon: '' },
    ],
  },
]

describe('output cards', () => {
  it('shows each group and port from its own state bit', () => {
    // register 41 bit 2 = state bit 18 (AC on); bit 9 = 25 (USB) stays off
    const cards = outputCards(
      readStateList({ state_list: stateList }),
      stateBits(registerTable({ 41: 1 << 2 })),
      0,
    )
    expect(cards.map((card) => [card.id, card.on, card.isMode])).toEqual([
      ['ac', true, false],
      ['usb', false, false],
      ['mode', false, true],
    ])
    // Child 18 shares its bit with the group and lights up. Child 19 is bit 3 of register 41,
    // which is clear, so a lit group does not light its ports.
    expect(cards[0].children.map((child) => child.active)).toEqual([true, false])
    expect(cards[1].children.map((child) => child.active)).toEqual([false])
  })

  it('highlights the chip whose mode equals input register 25 and draws no glyph in the mode group', () => {
    // Register 41 starts at state bit 16, so bit 12 is 16 + 12 = 28, the mode group's own bit.
    const bits = stateBits(registerTable({ 41: 1 << 12 }))
    const mode = outputCards(readStateList({ state_list: stateList }), bits, 2)[2]
    expect(mode.on).toBe(true)
    // Mode 1 carries icon-ac, which glyphFor can resolve, so its empty glyph shows that the mode
    // group skips the lookup.
    expect(mode.children.map((child) => [child.value, child.active, child.glyph])).toEqual([
      [1, false, ''],
      [2, true, ''],
    ])
  })

  it('leaves out malformed groups and children, and reads a missing module as no cards', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const groups = readStateList({
      state_list: [
        null,
        { _id: 'x', input_index: 32, holding_index: 1 },
        { _id: 'y', input_index: 3, holding_index: 100 },
        { _id: 'z', input_index: '3', holding_index: 1 },
        { input_index: 3, holding_index: 5, children: [{ function_name: 'no index' }, { input_index: 4 }] },
      ],
    })
    // The fallback id uses the group's position in the raw list, 4, and not its position among the
    // surviving groups, 0.
    expect(groups).toEqual([
      {
        _id: 'group-4',
        function_name: '',
        input_index: 3,
        holding_index: 5,
        children: [{ input_index: 4, function_name: '', icon: '' }],
      },
    ])
    // Five items are left out, four groups and one child, but four warnings are expected: the
    // count is not one per dropped item.
    expect(warn).toHaveBeenCalledTimes(4)
    expect(readStateList(undefined)).toEqual([])
    expect(readStateList({ state_list: 'AC' })).toEqual([])
    warn.mockRestore()
  })
})

describe('glyphFor', () => {
  // The icon- prefix is optional, and a suffix such as -socket or -port does not change the glyph.
  // An unknown or empty name gives an empty string.
  it.each([
    ['icon-ac', iconChar('ac')],
    ['icon-ac-socket', iconChar('ac')],
    ['icon-usb-c', iconChar('usb')],
    ['icon-car-port', iconChar('car')],
    ['dc', iconChar('dc')],
    ['icon-unknown-thing', ''],
    ['', ''],
  ])('%s', (icon, glyph) => {
    expect(glyphFor(icon)).toBe(glyph)
  })
})
