// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { i18n } from '@/locales'
import ZvPicker from '@/components/zv-picker/zv-picker.vue'
import { bandHeight } from '@/components/zv-picker/picker-columns'

/**
 * One text per wheel, left to right. A wheel without a selected row makes `text()` throw, so a
 * lost selection fails the test instead of passing unseen.
 */
const selected = (picker: ReturnType<typeof mount>) =>
  picker.findAll('.zv-picker__wheel').map((wheel) => wheel.find('.zv-picker__item.is-selected').text())

describe('zv-picker', () => {
  it('without a list shows hours and minutes, two digits, at the given selection', async () => {
    const picker = mount(ZvPicker, { props: { status: true, value: [7, 30] } })
    await nextTick()
    const wheels = picker.findAll('.zv-picker__wheel')
    // `value` holds row positions counted from 0. With 24 and 60 rows starting at 00, position and
    // label agree, so [7, 30] reads 07 and 30.
    expect(wheels.map((w) => w.findAll('.zv-picker__item').length)).toEqual([24, 60])
    expect(wheels[0].findAll('.zv-picker__item')[0].text()).toBe('00')
    expect(selected(picker)).toEqual(['07', '30'])
  })

  it('is a list box per wheel with the chosen row selected, and turns with the arrow keys', async () => {
    const picker = mount(ZvPicker, { props: { status: true, title: 'Time', value: [7, 30] } })
    await nextTick()
    const wheels = picker.findAll('[role="listbox"]')
    expect(wheels.map((w) => w.attributes('aria-label'))).toEqual(['Time 1', 'Time 2'])
    // Pairs the selected row's text with whether the wheel's `aria-activedescendant` names that
    // same row, since a screen reader follows the id and not the styling.
    const chosen = () =>
      wheels.map((w) => {
        const id = w.attributes('aria-activedescendant')!
        const option = w.find(`[role="option"][aria-selected="true"]`)
        return [option.attributes('id') === id, option.text()]
      })
    expect(chosen()).toEqual([
      [true, '07'],
      [true, '30'],
    ])
    // The arrow moves one row, 07 to 08, and End jumps to the last one, 59; each key turns only
    // the wheel that receives it.
    await wheels[0].trigger('keydown', { key: 'ArrowDown' })
    await wheels[1].trigger('keydown', { key: 'End' })
    expect(chosen()).toEqual([
      [true, '08'],
      [true, '59'],
    ])
    await picker.find('.zv-picker__confirm').trigger('click')
    await nextTick()
    // Three levels of brackets: the events, the arguments of one event, and the array of positions
    // that is its single argument.
    expect(picker.emitted('confirm')).toEqual([[[8, 59]]])
  })

  it('takes a new list and value when they change in depth, and only then', async () => {
    const picker = mount(ZvPicker, { props: { status: true, list: [['1 h', '2 h', '3 h']], value: [2] } })
    await nextTick()
    expect(selected(picker)).toEqual(['3 h'])
    // Turns the wheel away from the position the parent gave, so a reset to 3 h would show below.
    await picker.findAll('.zv-picker__item')[0].trigger('click')
    // An equal list rebuilt by the parent does not reset the wheel.
    await picker.setProps({ list: [['1 h', '2 h', '3 h']], value: [2] })
    expect(selected(picker)).toEqual(['1 h'])
    // An empty list counts as no list: the wheels go back to hours and minutes, and [23, 59]
    // selects the last row of each.
    await picker.setProps({ list: [], value: [23, 59] })
    expect(selected(picker)).toEqual(['23', '59'])
  })

  it('confirms with the positions turned to, and cancels with false from the text or the backdrop', async () => {
    const picker = mount(ZvPicker, { props: { status: true, value: [7, 30] } })
    await nextTick()
    // Row 45 of the second wheel is minute 45; the hour wheel is not touched and must still report
    // 7.
    await picker.findAll('.zv-picker__wheel')[1].findAll('.zv-picker__item')[45].trigger('click')
    await picker.find('.zv-picker__confirm').trigger('click')
    await nextTick()
    expect(picker.emitted('confirm')).toEqual([[[7, 45]]])
    await picker.find('.zv-picker__cancel').trigger('click')
    await picker.find('.zv-popup__mask').trigger('click')
    // The text and the backdrop each emit one `cancel`, both with false as the payload.
    expect(picker.emitted('cancel')).toEqual([[false], [false]])
    // The sheet never hides itself.
    expect(picker.find('.zv-picker').exists()).toBe(true)
  })

  it.each([
    ['en', {}, ['Cancel', 'OK']],
    ['ja', {}, ['キャンセル', 'OK']],
    ['en', { cancelTitle: 'Later', confirmTitle: 'Book' }, ['Later', 'Book']],
  ])('in %s with %o names its buttons %j', (locale, titles, names) => {
    i18n.global.locale.value = locale as typeof i18n.global.locale.value
    const picker = mount(ZvPicker, { props: { status: true, ...titles } })
    // Without titles the labels come from the locale; titles passed as props win over it.
    expect([picker.find('.zv-picker__cancel').text(), picker.find('.zv-picker__confirm').text()]).toEqual(
      names,
    )
    // The locale belongs to the shared i18n object and outlives the picker, so it is set back for
    // the tests that follow.
    i18n.global.locale.value = 'en' as typeof i18n.global.locale.value
  })

  it('ignores the backdrop when maskStatus is off', async () => {
    const picker = mount(ZvPicker, { props: { status: true, maskStatus: false } })
    await picker.find('.zv-popup__mask').trigger('click')
    expect(picker.emitted('cancel')).toBeUndefined()
  })

  it('keeps a selection past a column end inside the column', async () => {
    const picker = mount(ZvPicker, { props: { status: true, list: [['a', 'b']], value: [9] } })
    await nextTick()
    // Position 9 in a column of two falls back to the last row, position 1.
    expect(selected(picker)).toEqual(['b'])
  })

  it('lets its wheels scroll by touch while swallowing moves everywhere else', async () => {
    // Attached to the document so that a bubbling event has its full path up; for the same reason
    // the test unmounts the picker itself at the end.
    const picker = mount(ZvPicker, { props: { status: true }, attachTo: document.body })
    const move = (selector: string) => {
      // The event must be cancelable, otherwise `preventDefault` has no effect and
      // `defaultPrevented` would read false everywhere. True means that the move was swallowed.
      const event = new Event('touchmove', { bubbles: true, cancelable: true })
      picker.find(selector).element.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(move('.zv-picker__item')).toBe(false)
    expect(move('.zv-picker__header')).toBe(true)
    expect(move('.zv-popup__mask')).toBe(true)
    picker.unmount()
  })

  it.each([
    [390, 52],
    [375, 50],
    [414, 55],
  ])('a %s px screen gets a %s px selection band', (width, band) => {
    // The band scales with the width from 50 px at 375 and is rounded to whole pixels: 414 × 50 /
    // 375 = 55.2 gives 55.
    expect(bandHeight(width)).toBe(band)
  })
})
