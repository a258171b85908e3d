// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the parents below hold the controls as a screen would */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ZvButton from '@/components/zv-button/zv-button.vue'
import CardButton from '@/components/card-button/CardButton.vue'
import ZvList from '@/components/zv-list/zv-list.vue'
import ZvListCard, { type ListCardRow } from '@/components/zv-list/zv-list-card.vue'
import ZvSwitch from '@/components/zv-switch/zv-switch.vue'
import ZvInput from '@/components/zv-input/zv-input.vue'
import { iconChar } from '@/static/iconfont-map'

// The failure mark and the code countdown run on timers. Fake ones let the tests step to an exact
// millisecond, and the real ones come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('zv-button', () => {
  // With no props the tap is accepted, so a missing isVerify counts as true, unlike a plain Vue
  // boolean prop, which would be false when absent.
  it.each([
    [{}, true],
    [{ isVerify: true }, true],
    [{ isVerify: false }, false],
    [{ isLoading: true }, false],
    [{ isDisabled: true }, false],
    [{ isVerify: false, isLoading: true }, false],
  ])('with %o a tap is accepted: %s', async (props, accepted) => {
    const button = mount(ZvButton, { props, slots: { default: 'Next' } })
    await button.trigger('click')
    // An accepted tap emits change once with an empty object as its argument. emitted gives
    // undefined, not an empty array, for an event that never fired.
    expect(button.emitted('change')).toEqual(accepted ? [[{}]] : undefined)
  })

  it('shows the loading text while busy', () => {
    const button = mount(ZvButton, {
      props: { isLoading: true, loadingText: 'Saving' },
      slots: { default: 'Save' },
    })
    expect(button.text()).toBe('Saving')
  })

  it('shows the failure mark for 2000 ms after busy ends, restarted by a new completion', async () => {
    // The button is mounted already busy because the mark appears when isLoading goes from true to
    // false, not when the result is set.
    const button = mount(ZvButton, {
      props: { isComplete: true, isLoading: true, isResult: false, completeText: 'Failed' },
      slots: { default: 'Save' },
    })
    await button.setProps({ isLoading: false })
    expect(button.find('.zv-button__glyph').text()).toBe(iconChar('fail'))
    expect(button.find('.zv-button__glyph').classes()).toContain('is-shaking')
    expect(button.text()).toContain('Failed')
    // The first mark would end at 2000 ms. A second completion at 1500 ms must replace that timer:
    // at 3000 ms the mark is still there, now showing success, and it goes at 3500 ms. If the old
    // timer survived, the mark would vanish at 2000 ms.
    vi.advanceTimersByTime(1500)
    await button.setProps({ isLoading: true, isResult: true })
    await button.setProps({ isLoading: false })
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(button.find('.zv-button__glyph').text()).toBe(iconChar('success'))
    expect(button.find('.zv-button__glyph').classes()).not.toContain('is-shaking')
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(button.text()).toBe('Save')
  })

  it('shows no mark when isComplete is not set', async () => {
    // The button goes through the same change from busy to idle as above, so only the absence of
    // isComplete keeps the mark away.
    const button = mount(ZvButton, { props: { isLoading: true }, slots: { default: 'Save' } })
    await button.setProps({ isLoading: false })
    expect(button.find('.zv-button__mark').exists()).toBe(false)
  })
})

describe('CardButton', () => {
  it('keeps the class and data-test the screen gives it on the button, and reports each tap once', async () => {
    const button = mount(CardButton, {
      props: { shape: 'block', tone: 'danger' },
      attrs: { class: 'screen__unbind', 'data-test': 'unbind' },
      slots: { default: 'Unbind Device' },
    })
    // Class and data-test must reach the inner button element, since screens style and find the
    // control through them.
    const drawn = button.find('button')
    expect([drawn.attributes('data-test'), drawn.classes('screen__unbind'), drawn.text()]).toEqual([
      'unbind',
      true,
      'Unbind Device',
    ])
    await drawn.trigger('click')
    // One entry with no arguments means one report. If the tap were passed on twice, a second
    // empty entry would appear.
    expect(button.emitted('change')).toEqual([[]])
  })
})

describe('zv-list', () => {
  // An empty or missing title suppresses the whole row, even though a right-hand text is given.
  it.each([[''], [undefined]])('draws nothing when the title is %o', (title) => {
    const row = mount(ZvList, { props: { title, rightTitle: 'x' } })
    expect(row.find('.zv-list').exists()).toBe(false)
  })

  it('reports its right-hand text on a tap anywhere on the row', async () => {
    const row = mount(ZvList, { props: { title: 'Language', rightTitle: 'English' } })
    // The tap lands on the title, away from the right-hand text, and still has to carry that text
    // in the event.
    await row.find('.zv-list__title').trigger('click')
    expect(row.emitted('change')).toEqual([[{ rightTitle: 'English' }]])
  })

  it('reads empty attributes as set flags and draws the chevron unless told not to', () => {
    // An empty string and the number 1 both switch a flag on, while the text 'false' leaves it
    // off. For rightIcon the same empty string has the opposite effect: it removes the chevron,
    // which is drawn when the prop is absent.
    const row = mount(ZvList, { props: { title: 'A', separate: '', radiusTop: 1, borderBottom: 'false' } })
    expect(row.find('.zv-list').classes()).toEqual(expect.arrayContaining(['is-separate', 'is-radius-top']))
    expect(row.find('.zv-list').classes()).not.toContain('is-border-bottom')
    expect(row.find('.zv-list__arrow').text()).toBe(iconChar('right'))
    expect(
      mount(ZvList, { props: { title: 'A', rightIcon: '' } })
        .find('.zv-list__arrow')
        .exists(),
    ).toBe(false)
  })
})

describe('zv-list-card', () => {
  // The divider depends on the position in the array, so a single row has none and three rows have
  // two.
  it.each([
    [1, [false]],
    [3, [true, true, false]],
  ])('with %i rows draws a divider under every row but the last', (count, dividers) => {
    const rows = Array.from({ length: count }, (_, n) => ({ title: `Row ${n}` }))
    const card = mount(ZvListCard, { props: { rows } })
    expect(card.findAll('.zv-list').map((row) => row.classes('is-border-bottom'))).toEqual(dividers)
  })

  it('hands each row its props, attributes and tap, and keeps its key off the row', async () => {
    const tapped = vi.fn()
    // One object mixes props of the row (title, rightIcon), plain attributes (role, data-test), a
    // listener (onChange) and the key. Each has to end up in its own place on the drawn row.
    const rows = [
      {
        key: 'ja',
        title: '日本語',
        rightIcon: '',
        role: 'radio',
        'data-test': 'locale-ja',
        onChange: tapped,
      },
    ]
    const card = mount(ZvListCard, { props: { rows } })
    const row = card.get('[data-test="locale-ja"]')
    expect(row.attributes('role')).toBe('radio')
    expect(row.attributes('key')).toBeUndefined()
    expect(row.find('.zv-list__arrow').exists()).toBe(false)
    await row.trigger('click')
    // Exactly one call: the listener must not run both for the row's change event and for the
    // native event.
    expect(tapped).toHaveBeenCalledOnce()
  })

  it('puts the right slot, given the row, in place of the right-hand text', () => {
    // Both rows carry a right-hand text so that its absence below proves that the slot replaces it
    // and is not merely added.
    const rows = [
      { key: 'a', title: 'A', rightTitle: 'shown without the slot' },
      { key: 'b', title: 'B', rightTitle: 'shown without the slot' },
    ]
    const card = mount(ZvListCard, {
      props: { rows },
      slots: { right: ({ row }: { row: ListCardRow }) => h('i', { class: 'mark' }, row.key) },
    })
    expect(card.findAll('.mark').map((mark) => mark.text())).toEqual(['a', 'b'])
    expect(card.find('.zv-list__right-title').exists()).toBe(false)
  })
})

describe('zv-switch', () => {
  it('flips, updates the parent, then reports change with the value the parent now holds', async () => {
    // Each entry pairs the reported value with what the parent holds at that moment. If change
    // were emitted before update:modelValue, the entry would be [true, false].
    const seen: Array<[boolean, boolean]> = []
    const Parent = defineComponent({
      setup() {
        const on = ref(false)
        return () =>
          h(ZvSwitch, {
            modelValue: on.value,
            'onUpdate:modelValue': (v: boolean) => (on.value = v),
            onChange: (v: boolean) => seen.push([v, on.value]),
          })
      },
    })
    const parent = mount(Parent)
    await parent.find('.zv-switch').trigger('click')
    await nextTick()
    expect(seen).toEqual([[true, true]])
    expect(parent.find('.zv-switch').classes()).toContain('is-on')
  })

  it.each([[{ loading: true }], [{ disabled: true }]])('ignores taps with %o', async (props) => {
    // Starting from on makes an accepted tap visible: it would emit false and drop the is-on
    // class.
    const sw = mount(ZvSwitch, { props: { modelValue: true, ...props } })
    await sw.trigger('click')
    expect(sw.emitted('update:modelValue')).toBeUndefined()
    expect(sw.classes()).toContain('is-on')
  })

  it('shows the loading picture in the knob while loading', () => {
    expect(
      mount(ZvSwitch, { props: { loading: true } })
        .find('.zv-switch__knob .zv-loading-icon')
        .exists(),
    ).toBe(true)
  })

  // The number 1 turns the switch on and 0 turns it off, so callers can bind a numeric value
  // without converting it.
  it('follows modelValue, counting any truthy value as on', async () => {
    const sw = mount(ZvSwitch, { props: { modelValue: 1 } })
    expect(sw.classes()).toContain('is-on')
    await sw.setProps({ modelValue: 0 })
    expect(sw.classes()).not.toContain('is-on')
  })

  // A click on the switch would normally bubble to the row and fire its change as well. The switch
  // has to stop it, or flipping a setting would also count as opening the row.
  it('keeps its taps from the list row around it', async () => {
    const Row = defineComponent({
      setup: () => () => h(ZvList, { title: 'AC output' }, { right: () => h(ZvSwitch) }),
    })
    const row = mount(Row)
    await row.find('.zv-switch').trigger('click')
    expect(row.findComponent(ZvList).emitted('change')).toBeUndefined()
    expect(row.findComponent(ZvSwitch).emitted('update:modelValue')).toEqual([[true]])
  })
})

describe('zv-input', () => {
  // The method that a parent calls on the mounted input, which the component's public type does
  // not show here. It returns true when it starts a countdown, and false when one is already
  // running or when codeTime is zero.
  type InputVm = { RunCode: () => boolean }

  // One edit gives two events with the same text: update:modelValue for v-model, and input for a
  // plain listener.
  it('emits every change of the text', async () => {
    const input = mount(ZvInput)
    await input.find('input').setValue('abc')
    expect(input.emitted('update:modelValue')).toEqual([['abc']])
    expect(input.emitted('input')).toEqual([['abc']])
  })

  it('counts the code button down 60 … 10, 09 … 01, then shows its text again', async () => {
    const input = mount(ZvInput, { props: { isCode: true, isVerify: true, codeText: 'Get code' } })
    const label = () => input.find('.zv-input__code').text()
    expect(label()).toBe('Get code')
    expect((input.vm as unknown as InputVm).RunCode()).toBe(true)
    await nextTick()
    const shown = [label()]
    // The first label is read before a second has passed, so 59 further steps bring it from 60 to
    // 01, and index i holds 60 - i: index 49 is 11 and index 51 is 09. The nextTick in each step
    // is needed because Vue redraws asynchronously.
    for (let s = 1; s < 60; s++) {
      vi.advanceTimersByTime(1000)
      await nextTick()
      shown.push(label())
    }
    expect(shown.slice(0, 2)).toEqual(['60', '59'])
    expect(shown.slice(49, 52)).toEqual(['11', '10', '09'])
    expect(shown.at(-1)).toBe('01')
    // The 60th second ends the countdown; 00 is never shown.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(label()).toBe('Get code')
  })

  it('starts one countdown only and ignores taps while it runs or while not verified', async () => {
    const input = mount(ZvInput, { props: { isCode: true, isVerify: false, codeTime: '5' } })
    await input.find('.zv-input__code').trigger('click')
    expect(input.emitted('getCode')).toBeUndefined()
    await input.setProps({ isVerify: true })
    await input.find('.zv-input__code').trigger('click')
    // The tap only asks for a code. The parent starts the countdown through RunCode, which is why
    // the call below still returns true after this tap.
    expect(input.emitted('getCode')).toHaveLength(1)

    const vm = input.vm as unknown as InputVm
    expect(vm.RunCode()).toBe(true)
    vi.advanceTimersByTime(2000)
    // The refused call must leave the running countdown alone: two seconds after 05 the label
    // reads 03, not 05 again.
    expect(vm.RunCode()).toBe(false)
    await nextTick()
    expect(input.find('.zv-input__code').text()).toBe('03')
    await input.find('.zv-input__code').trigger('click')
    // The count is still 1 from the earlier tap, so the tap during the countdown added nothing.
    expect(input.emitted('getCode')).toHaveLength(1)
  })

  // Negative or unreadable times fall back to 60 seconds, while a number works as well as text.
  it.each([
    ['-3', '60'],
    ['abc', '60'],
    [15, '15'],
  ])('a codeTime of %o starts at %s', async (codeTime, first) => {
    const input = mount(ZvInput, { props: { isCode: true, codeTime } })
    ;(input.vm as unknown as InputVm).RunCode()
    await nextTick()
    expect(input.find('.zv-input__code').text()).toBe(first)
  })

  // Zero is a value of its own and does not fall back to 60. RunCode then ends the countdown in
  // progress, starts none and returns false, so the button text is back at once.
  it('stops a running countdown when codeTime is "0"', async () => {
    const input = mount(ZvInput, { props: { isCode: true, codeText: 'Get', codeTime: 60 } })
    const vm = input.vm as unknown as InputVm
    vm.RunCode()
    await input.setProps({ codeTime: '0' })
    expect(vm.RunCode()).toBe(false)
    await nextTick()
    expect(input.find('.zv-input__code').text()).toBe('Get')
  })

  // The toggle changes the type of the input element itself, and the glyph shows the present
  // state: closed while the characters are hidden.
  it('toggles the eye between hidden and shown characters', async () => {
    const input = mount(ZvInput, { props: { type: 'password', isPwdIcon: true } })
    expect(input.find('input').attributes('type')).toBe('password')
    expect(input.find('.zv-input__eye').text()).toBe(iconChar('eye-close'))
    await input.find('.zv-input__eye').trigger('click')
    expect(input.find('input').attributes('type')).toBe('text')
    expect(input.find('.zv-input__eye').text()).toBe(iconChar('eye-open'))
  })

  // With both asked for, neither is drawn; there is no order of precedence between them.
  it('never shows the eye and the code button together', () => {
    const both = mount(ZvInput, { props: { type: 'password', isPwdIcon: true, isCode: true } })
    expect(both.find('.zv-input__eye').exists()).toBe(false)
    expect(both.find('.zv-input__code').exists()).toBe(false)
  })
})
