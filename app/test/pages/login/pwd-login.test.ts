// @vitest-environment happy-dom
import { calls, resetCalls } from './sign-in-mocks'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { field, setUpPhone, tearDownPhone } from './login-fixture'

/**
 * Loaded with a dynamic import so that it runs after the static imports above, when the mocks are
 * already registered; the screen then picks up the replaced modules.
 */
const { default: PwdLoginScreen } = await import('@/pages/login/children/pwd-login.vue')

async function mountLogin(region_code = 'CN') {
  // The region has to be set before mounting, as the screen's first placeholder already depends on
  // it. The flush lets promises begun during mounting settle before a test looks at the page.
  setUpPhone({ region_code })
  const wrapper = mount(PwdLoginScreen)
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountLogin>>

/**
 * The state of the button is read from its is-invalid class.
 */
const submitEnabled = (wrapper: Wrapper) => !wrapper.get('[data-test="submit"]').classes('is-invalid')
/**
 * Pairs of address and data in call order, so index 0 is the first request a test caused.
 */
const urls = () => calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])

// The spies are shared by the whole module; without the reset, call counts and unused one-time
// answers would carry over into the next test.
beforeEach(resetCalls)
afterEach(() => {
  // Done here and not at the end of the countdown test, so that real timers come back even when
  // that test fails halfway.
  vi.useRealTimers()
  tearDownPhone()
})

describe('password login screen', () => {
  it.each([
    ['CN', 'Phone/Email'],
    ['US', 'Email/Account'],
  ])('starts in password mode; region %s asks for %j', async (region, placeholder) => {
    const wrapper = await mountLogin(region)
    expect(field(wrapper, 'account').attributes('placeholder')).toBe(placeholder)
    expect(field(wrapper, 'password').attributes('type')).toBe('password')
    expect(wrapper.get('[data-test="switch"]').text()).toBe('Verify code login')
  })

  it('signs in with the account as typed, without checking the password', async () => {
    const wrapper = await mountLogin()
    await field(wrapper, 'account').setValue('13800138000')
    expect(submitEnabled(wrapper)).toBe(false)
    // One character is enough to enable the button, and '-' shows that the character rule for new
    // passwords isn't applied when signing in.
    await field(wrapper, 'password').setValue('-')
    expect(submitEnabled(wrapper)).toBe(true)
    // The one-time answer goes to the first request, the sign-in; the push registration after it
    // gets the default success from resetCalls. It must be queued before the click.
    calls.callFunction.mockResolvedValueOnce({ code: 0, msg: '', userInfo: { _id: 'u1' } })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(urls()[0]).toEqual(['client/user/pub/login', { username: '13800138000', password: '-' }])
    expect(calls.dispatch).toHaveBeenCalledWith('mqtt/GET_MQTT_CONNECT_AUTO')
    expect(calls.goHome).toHaveBeenCalledOnce()
    // The device's push id is registered as the second request, after the sign-in itself has
    // succeeded.
    expect(urls()[1]).toEqual(['client/user/push.pub_addClientid', { push_clientid: 'push-1' }])
  })

  it('ignores the button while the account is no user name, phone or e-mail', async () => {
    const wrapper = await mountLogin()
    // 'a@b' fits none of the three accepted kinds. The password is filled in, so the account is
    // the sole reason for the click to do nothing.
    await field(wrapper, 'account').setValue('a@b')
    await field(wrapper, 'password').setValue('secret')
    await wrapper.get('[data-test="submit"]').trigger('click')
    expect(calls.callFunction).not.toHaveBeenCalled()
  })

  it('offers phone and e-mail codes in CN, starting with the phone', async () => {
    const wrapper = await mountLogin('CN')
    await wrapper.get('[data-test="switch"]').trigger('click')
    expect(wrapper.findAll('[data-test="tabs"] [data-mode]').map((tab) => tab.text())).toEqual([
      'Phone',
      'Email',
    ])
    expect(wrapper.get('.account-form__prefix').text()).toBe('+86')
    expect(wrapper.find('[data-test="mobile"]').exists()).toBe(true)
  })

  it('uses e-mail alone outside CN, with no tab row', async () => {
    const wrapper = await mountLogin('US')
    await wrapper.get('[data-test="switch"]').trigger('click')
    expect(wrapper.find('[data-test="tabs"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="email"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="mobile"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="switch"]').text()).toBe('Password Login')
  })

  it('sends a login code, counts down and ignores the button meanwhile', async () => {
    // Fake timers must be in place before the countdown starts, or it would run on the real clock
    // and advanceTimersByTime would not move it.
    vi.useFakeTimers()
    const wrapper = await mountLogin('US')
    await wrapper.get('[data-test="switch"]').trigger('click')
    // A function rather than a stored wrapper, so each use looks the button up again after the
    // page has redrawn.
    const codeButton = () => wrapper.get('[data-test="code"] .zv-input__code')
    await codeButton().trigger('click')
    // With the e-mail still empty the code button makes no request, so the one checked below comes
    // from the second click.
    expect(calls.callFunction).not.toHaveBeenCalled()
    await field(wrapper, 'email').setValue('zoe@example.com')
    await codeButton().trigger('click')
    await flushPromises()
    expect(urls()).toEqual([['client/user/pub/sendEmailCode', { type: 'login', email: 'zoe@example.com' }]])
    expect(codeButton().text()).toBe('60')
    // A click during the countdown is dropped: the count of requests stays at 1.
    await codeButton().trigger('click')
    expect(calls.callFunction).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(51_000)
    await flushPromises()
    // 60 - 51 = 9 seconds left, shown with two digits as '09'. Nine more seconds reach zero and
    // the label comes back.
    expect(codeButton().text()).toBe('09')
    vi.advanceTimersByTime(9_000)
    await flushPromises()
    expect(codeButton().text()).toBe('Get verify code')
  })

  it('leaves the code button ready after a failed send', async () => {
    const wrapper = await mountLogin('US')
    await wrapper.get('[data-test="switch"]').trigger('click')
    await field(wrapper, 'email').setValue('zoe@example.com')
    // Rejects the first send alone; the second click falls back to the default success.
    calls.callFunction.mockRejectedValueOnce({ code: 1003, msg: 'no such account' })
    await wrapper.get('[data-test="code"] .zv-input__code').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="code"] .zv-input__code').text()).toBe('Get verify code')
    // The label alone wouldn't prove that the button works again, so a second request has to go
    // out too.
    await wrapper.get('[data-test="code"] .zv-input__code').trigger('click')
    expect(calls.callFunction).toHaveBeenCalledTimes(2)
  })

  it('signs in with the phone code', async () => {
    const wrapper = await mountLogin('CN')
    await wrapper.get('[data-test="switch"]').trigger('click')
    await field(wrapper, 'mobile').setValue('13800138000')
    // Five digits leave the button off although the phone number is valid; the sixth turns it on.
    await field(wrapper, 'code').setValue('12345')
    expect(submitEnabled(wrapper)).toBe(false)
    await field(wrapper, 'code').setValue('123456')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(urls()[0]).toEqual([
      'client/user/pub/loginBySms',
      { type: 'login', mobile: '13800138000', code: '123456' },
    ])
    expect(calls.goHome).toHaveBeenCalledOnce()
  })

  it('stays with the form as typed when the sign-in fails', async () => {
    const wrapper = await mountLogin()
    await field(wrapper, 'account').setValue('zoe_1')
    await field(wrapper, 'password').setValue('wrong')
    calls.callFunction.mockRejectedValueOnce({ code: 1001, msg: 'wrong password' })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(calls.goHome).not.toHaveBeenCalled()
    // Reads the live value of the element, because the value attribute doesn't follow what is
    // typed.
    expect((field(wrapper, 'account').element as HTMLInputElement).value).toBe('zoe_1')
  })
})
