// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import PasswordField from '@/pages/login/components/PasswordField.vue'
import { startI18n } from '@/locales'

// startI18n is called outside the mounted component, so its locale outlasts a test; going back to
// English keeps the zh-Hans and ja rows from reaching the tests after them.
afterEach(() => startI18n('en'))

describe('PasswordField', () => {
  it.each([
    ['en', 'Show password', 'Hide password'],
    ['zh-Hans', '显示密码', '隐藏密码'],
    ['ja', 'パスワードを表示', 'パスワードを隠す'],
  ])('names its eye in %s and shows the characters only while open', async (locale, show, hide) => {
    startI18n(locale)
    const field = mount(PasswordField, { props: { modelValue: 'secret_1', placeholder: 'p' } })
    const eye = field.get('button')
    // The label names what a click will do, not the present state: a hidden password ('password')
    // goes with the show label, a readable one ('text') with the hide label.
    expect([field.get('input').attributes('type'), eye.attributes('aria-label')]).toEqual(['password', show])
    await eye.trigger('click')
    expect([field.get('input').attributes('type'), eye.attributes('aria-label')]).toEqual(['text', hide])
  })

  it('hands what is typed to the screen, which keeps its own class and test name on the field', async () => {
    const screen = defineComponent({
      setup() {
        const password = ref('')
        // Reading password.value inside the render function makes each update redraw both the
        // field and the output element, which is how the typed text becomes visible to the test.
        return () =>
          h('div', [
            h(PasswordField, {
              modelValue: password.value,
              'onUpdate:modelValue': (value: string) => (password.value = value),
              class: 'account-form__field',
              'data-test': 'repeat',
              placeholder: 'Repeat',
            }),
            h('output', password.value),
          ])
      },
    })
    const wrapper = mount(screen)
    const field = wrapper.get('[data-test="repeat"]')
    // The test name and both classes sit on one element, the outer one, while the placeholder ends
    // up on the inner input. arrayContaining allows further classes in any order.
    expect(field.classes()).toEqual(expect.arrayContaining(['zv-input', 'account-form__field']))
    await field.get('input').setValue('abc_123')
    expect(wrapper.get('output').text()).toBe('abc_123')
    expect(field.get('input').attributes('placeholder')).toBe('Repeat')
  })

  // Vue treats an undefined prop as not given, so the first row gets the default of 32. Attributes
  // are read back as strings, hence '64' for 64.
  it.each([
    [undefined, '32'],
    [64, '64'],
  ])('limits a length given as %s to %s characters', (maxlength, shown) => {
    const field = mount(PasswordField, { props: { modelValue: '', placeholder: 'p', maxlength } })
    expect(field.get('input').attributes('maxlength')).toBe(shown)
  })
})
