// @vitest-environment happy-dom
import { calls, resetCalls } from './sign-in-mocks'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useUserStore } from '@/store'
import { field, setUpPhone, shownModal, tearDownPhone, type FakePhone } from './login-fixture'

/**
 * Loaded only after the static imports, with sign-in-mocks first among them, so the screen gets
 * the replaced cloud and navigation calls.
 */
const { default: CreateAccountScreen } = await import('@/pages/login/children/create-account.vue')

/**
 * Set again at every mount, so a test always steers and inspects the phone its own screen runs on.
 */
let phone: FakePhone

/**
 * The region goes into the store before mounting because it decides which tabs the screen offers.
 * The default, CN, starts on the phone tab.
 */
async function mountRegister(region_code = 'CN') {
  phone = setUpPhone({ region_code })
  const wrapper = mount(CreateAccountScreen)
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountRegister>>

const urls = () => calls.callFunction.mock.calls.map(([options]) => options.url)
/**
 * The labels are the English ones, as setUpPhone chooses 'en' when no locale is given.
 */
const tabs = (wrapper: Wrapper) => wrapper.findAll('[data-test="tabs"] [data-mode]').map((tab) => tab.text())

/**
 * The keys are data-test names, not names of form fields. The values are typed one after the
 * other, and a field missing from the current tab makes the lookup throw, so choose the tab first.
 */
async function fill(wrapper: Wrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(wrapper, name).setValue(value)
}
/**
 * The flush lets the whole chain of requests after the click finish, as far as the mocked answers
 * allow.
 */
async function register(wrapper: Wrapper) {
  await wrapper.get('[data-test="submit"]').trigger('click')
  await flushPromises()
}

beforeEach(resetCalls)
// Real timers come back here and not at the end of the test that fakes the date, so they return
// even when that test fails.
afterEach(() => {
  vi.useRealTimers()
  tearDownPhone()
})

describe('create account screen', () => {
  it.each([
    ['CN', ['Phone', 'Email'], 'mobile'],
    ['US', ['Email', 'Account'], 'email'],
  ])('region %s offers %j, starting with the first', async (region, names, first) => {
    const wrapper = await mountRegister(region)
    expect(tabs(wrapper)).toEqual(names)
    expect(wrapper.find(`[data-test="${first}"]`).exists()).toBe(true)
    // The second password field belongs to account mode, which is never the first tab.
    expect(wrapper.find('[data-test="repeat"]').exists()).toBe(false)
  })

  it('keeps typed values across a tab switch', async () => {
    const wrapper = await mountRegister('CN')
    await fill(wrapper, { mobile: '13800138000', code: '123456' })
    await wrapper.get('[data-mode="email"]').trigger('click')
    // Both tabs share one code field, so the code typed for the phone shows up under the e-mail
    // tab as well.
    expect((field(wrapper, 'code').element as HTMLInputElement).value).toBe('123456')
    await wrapper.get('[data-mode="mobile"]').trigger('click')
    expect((field(wrapper, 'mobile').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('sends a registration code only for a valid contact', async () => {
    const wrapper = await mountRegister('CN')
    const codeButton = wrapper.get('[data-test="code"] .zv-input__code')
    // Ten digits, one too few for a phone number, so the press must not reach the cloud.
    await fill(wrapper, { mobile: '1380013800' })
    await codeButton.trigger('click')
    expect(calls.callFunction).not.toHaveBeenCalled()
    await fill(wrapper, { mobile: '13800138000' })
    await codeButton.trigger('click')
    await flushPromises()
    expect(calls.callFunction.mock.calls[0][0]).toMatchObject({
      url: 'client/user/pub/sendSmsCode',
      data: { type: 'register', mobile: '13800138000' },
    })
    // Once the code has been sent, the button shows the seconds left, starting from 60.
    expect(codeButton.text()).toBe('60')
  })

  it.each([
    ['abcde', 'New password length 6-18 characters'],
    ['abcdefghijklmnopqrs', 'New password length 6-18 characters'],
    ['abc-def', 'Password can only contain letters, numbers and underscores'],
  ])('refuses the password %j with a one-button modal and sends nothing', async (password, content) => {
    const wrapper = await mountRegister('CN')
    await fill(wrapper, { mobile: '13800138000', code: '123456', password })
    // A password that breaks the rules does not disable the button; it only has to be non-empty.
    // The press gets through, and the modal is what stops the registration.
    await register(wrapper)
    expect(shownModal()).toEqual({ status: true, title: 'Tips', content, showCancel: false })
    expect(calls.callFunction).not.toHaveBeenCalled()
  })

  it('hints at the password rule with a platform toast while typing', async () => {
    const wrapper = await mountRegister('CN')
    // Five characters are still too short for the hint, although the hyphen already breaks the
    // rule. The sixth character below brings the toast.
    await fill(wrapper, { mobile: '13800138000', code: '123456', password: 'abc-d' })
    expect(phone.showToast).not.toHaveBeenCalled()
    await fill(wrapper, { password: 'abc-de' })
    await flushPromises()
    expect(phone.showToast).toHaveBeenCalledWith({
      title: 'Password can only contain letters, numbers and underscores',
      icon: 'none',
    })
  })

  it('registers by phone, names the account Mobile｜time, then links, tells the region and goes home', async () => {
    // Only Date is faked, which makes the time in the nickname exact. setTimeout and the other
    // timers stay real, so waiting for promises works as usual.
    vi.useFakeTimers({ now: 1766480000123, toFake: ['Date'] })
    const wrapper = await mountRegister('CN')
    // Only the registration request answers with a user. The follow-up calls get a bare success.
    calls.callFunction.mockImplementation(async ({ url }: { url: string }) =>
      url === 'client/user/pub/loginBySms'
        ? { code: 0, msg: '', userInfo: { _id: 'u7', mobile: '13800138000' } }
        : { code: 0, msg: '' },
    )
    await fill(wrapper, { mobile: '13800138000', code: '123456', password: 'secret_1' })
    await register(wrapper)
    // The whole list is compared, so both the order and the absence of further requests are
    // checked: register, set the nickname, report the region, then add the push client id.
    expect(calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])).toEqual([
      [
        'client/user/pub/loginBySms',
        { type: 'register', mobile: '13800138000', code: '123456', password: 'secret_1' },
      ],
      ['client/user/kh/updateUser', { nickname: 'Mobile\uFF5C1766480000123' }],
      ['client/user/kh/updateRegionCode', { regionCode: 'CN' }],
      ['client/user/push.pub_addClientid', { push_clientid: 'push-1' }],
    ])
    // The mocked registration returned no nickname. The one in the store was put there on this
    // side after the update.
    expect(useUserStore().userInfo).toMatchObject({ _id: 'u7', nickname: 'Mobile\uFF5C1766480000123' })
    expect(calls.dispatch).toHaveBeenCalledWith('mqtt/GET_MQTT_CONNECT_AUTO')
    expect(calls.goHome).toHaveBeenCalledOnce()
  })

  it('does not tell an empty region', async () => {
    const wrapper = await mountRegister('')
    await fill(wrapper, { email: 'zoe@example.com', code: '123456', password: 'secret_1' })
    await register(wrapper)
    expect(urls()).toEqual([
      'client/user/pub/loginByEmail',
      'client/user/kh/updateUser',
      'client/user/push.pub_addClientid',
    ])
    // The clock is real in this test, so only the form can be checked: the current time in
    // milliseconds has 13 digits. Request 1 is the nickname update, right after the registration.
    expect(calls.callFunction.mock.calls[1][0].data.nickname).toMatch(/^Email\uFF5C\d{13}$/)
  })

  it('stays signed in on the screen when the nickname update fails', async () => {
    const wrapper = await mountRegister('CN')
    calls.callFunction.mockImplementation(async ({ url }: { url: string }) => {
      // The registration itself succeeds and its user is stored before this call fails. Linking
      // and going home come after the nickname, so neither happens.
      if (url === 'client/user/kh/updateUser') throw { code: 1, msg: 'busy' }
      return { code: 0, msg: '', userInfo: { _id: 'u8' } }
    })
    await fill(wrapper, { mobile: '13800138000', code: '123456', password: 'secret_1' })
    await register(wrapper)
    expect(useUserStore().userInfo._id).toBe('u8')
    expect(calls.goHome).not.toHaveBeenCalled()
    expect(calls.dispatch).not.toHaveBeenCalled()
  })

  describe('account mode', () => {
    /** A user name, the drawn picture code and a password; the repeat is each test's own. */
    const NAMED = { username: 'zoe_1', 'picture-code': 'abc4', password: 'secret_1' }

    // Uses US because CN offers no account tab.
    async function accountMode() {
      const wrapper = await mountRegister('US')
      await wrapper.get('[data-mode="account"]').trigger('click')
      return wrapper
    }

    it('draws a 4-character code on 100 × 40 and compares it without case or blanks', async () => {
      const wrapper = await accountMode()
      // Entering the mode is enough to draw the first picture. The fixture's draw returns 'AbC4',
      // which is why 'abc4' and ' ABC4 ' both count as right in these tests.
      expect(phone.draw).toHaveBeenCalledWith({
        width: 100,
        height: 40,
        background: '#a7c3ff',
        noiseLines: 20,
        length: 4,
      })
      // The repeat is left empty throughout this test and the button still becomes active. The
      // repeat is compared only when the button is pressed.
      await fill(wrapper, { username: 'zoe_1', password: 'secret_1' })
      await fill(wrapper, { 'picture-code': 'abc5' })
      expect(wrapper.get('[data-test="submit"]').classes()).toContain('is-invalid')
      await fill(wrapper, { 'picture-code': ' ABC4 ' })
      expect(wrapper.get('[data-test="submit"]').classes()).not.toContain('is-invalid')
    })

    it.each([
      ['en', 'Get verify code'],
      ['zh-Hans', '获取验证码'],
      ['ja', '認証コードを取得'],
    ] as const)('names the picture, which draws a new code, in %s', async (locale, name) => {
      // Sets up the phone itself because mountRegister takes a region but no language.
      phone = setUpPhone({ region_code: 'US', locale })
      const wrapper = mount(CreateAccountScreen)
      await flushPromises()
      await wrapper.get('[data-mode="account"]').trigger('click')
      expect(wrapper.get('[data-test="captcha"]').attributes('aria-label')).toBe(name)
    })

    it('clears the typed code when a new one is drawn', async () => {
      const wrapper = await accountMode()
      await fill(wrapper, { 'picture-code': 'abc4' })
      // Must come after accountMode(), whose own draw would otherwise use up this one-time answer.
      // It is meant for the tap on the picture below.
      phone.draw.mockReturnValueOnce({ code: 'ZZ99', image: 'data:image/svg+xml,y' })
      await wrapper.get('[data-test="captcha"]').trigger('click')
      expect((field(wrapper, 'picture-code').element as HTMLInputElement).value).toBe('')
      // The new code now decides: 'zz99' matches 'ZZ99', again without regard to case.
      await fill(wrapper, { 'picture-code': 'zz99', username: 'zoe_1', password: 'secret_1' })
      expect(wrapper.get('[data-test="submit"]').classes()).not.toContain('is-invalid')
    })

    it('refuses a repeat that differs and sends nothing', async () => {
      const wrapper = await accountMode()
      await fill(wrapper, { ...NAMED, repeat: 'secret_2' })
      await register(wrapper)
      expect(shownModal()).toMatchObject({
        status: true,
        content: 'The passwords entered twice are inconsistent',
        showCancel: false,
      })
      expect(calls.callFunction).not.toHaveBeenCalled()
    })

    it('registers the user name and makes it the nickname', async () => {
      const wrapper = await accountMode()
      await fill(wrapper, { ...NAMED, repeat: 'secret_1' })
      await register(wrapper)
      // Only the first three requests matter here, so anything after them is cut off. Neither the
      // picture code nor the repeat is sent to the cloud.
      expect(
        calls.callFunction.mock.calls.slice(0, 3).map(([options]) => [options.url, options.data]),
      ).toEqual([
        ['client/user/pub/register', { type: 'register', username: 'zoe_1', password: 'secret_1' }],
        ['client/user/kh/updateUser', { nickname: 'zoe_1' }],
        ['client/user/kh/updateRegionCode', { regionCode: 'US' }],
      ])
    })
  })
})
