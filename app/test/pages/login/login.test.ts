// @vitest-environment happy-dom
import { calls } from './sign-in-mocks'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PlatformError } from '@/platform'
import { PRIVACY_LINKS, WEBSITE } from '@/locales'
import { useUserStore } from '@/store'
import { lastToast, setUpPhone, tearDownPhone, type FakePhone } from './login-fixture'

/**
 * Checks the sign-in entry screen against a fake phone, mocked navigation and a mocked cloud. The
 * tests follow its three concerns: the consent that gates every way onward, the clearing of saved
 * data on load, and sign-in through other providers. mountLogin builds the phone and store, mounts
 * the screen and leaves the phone in a shared variable, where tests read storage or steer provider
 * answers. Importing the screen after the static imports lets the mocks take effect first.
 */
const { default: LoginScreen } = await import('@/pages/login/login.vue')

/**
 * Replaced by each mountLogin call, so a test may use it only after mounting.
 */
let phone: FakePhone

/**
 * Stored values, region and providers have to be passed in here, because the phone is built before
 * the screen mounts and the screen looks at them while loading.
 */
async function mountLogin(options: Parameters<typeof setUpPhone>[0] = {}) {
  phone = setUpPhone(options)
  const wrapper = mount(LoginScreen)
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  for (const mock of Object.values(calls)) mock.mockReset()
  // The reset leaves dispatch without an answer, and the screen calls it on load. callFunction
  // gets no default, so a test that reaches the cloud sets its own.
  calls.dispatch.mockResolvedValue(undefined)
})
afterEach(() => {
  // Restores the clock even when a consent test fails halfway, so fake timers don't leak into the
  // next test.
  vi.useRealTimers()
  tearDownPhone()
})

describe('login screen', () => {
  describe('consent gate', () => {
    it.each(['region-row', 'login-button', 'create-account'])(
      'refuses %s without consent: shakes, says why, opens nothing',
      async (target) => {
        // The clock is faked before the tap, so that the timer ending the shake is one the test
        // can advance.
        vi.useFakeTimers()
        const wrapper = await mountLogin()
        await wrapper.get(`[data-test="${target}"]`).trigger('click')
        expect(calls.navigateTo).not.toHaveBeenCalled()
        expect(wrapper.get('[data-test="consent"]').classes()).toContain('is-shaking')
        expect(lastToast()).toEqual({
          type: 'error',
          content: 'Please read and agree the Service Agreement and Privacy Policy first',
        })
        // The shake lasts exactly 1000 ms: the class is still there after 999 and gone after one
        // more. The nextTick after each step lets Vue redraw the class.
        vi.advanceTimersByTime(999)
        await wrapper.vm.$nextTick()
        expect(wrapper.get('[data-test="consent"]').classes()).toContain('is-shaking')
        vi.advanceTimersByTime(1)
        await wrapper.vm.$nextTick()
        expect(wrapper.get('[data-test="consent"]').classes()).not.toContain('is-shaking')
      },
    )

    it('opens each screen once agreed, and keeps the consent in storage', async () => {
      const wrapper = await mountLogin()
      await wrapper.get('[data-test="consent"]').trigger('click')
      expect(phone.storage.get('protocolStatus')).toBe(true)
      // One consent opens all three. The region row passes urlType=regionCode, which makes the
      // region screen store a region rather than a calling code.
      for (const target of ['region-row', 'login-button', 'create-account'])
        await wrapper.get(`[data-test="${target}"]`).trigger('click')
      expect(calls.navigateTo.mock.calls).toEqual([
        ['/pages/login/children/area-code?urlType=regionCode'],
        ['/pages/login/children/pwd-login'],
        ['/pages/login/children/create-account'],
      ])
      expect(wrapper.get('[data-test="consent"]').classes()).not.toContain('is-shaking')
    })

    it('starts agreed when the consent was stored, and a second tap withdraws it', async () => {
      const wrapper = await mountLogin({ stored: { protocolStatus: true } })
      expect(wrapper.get('[data-test="consent"]').attributes('aria-checked')).toBe('true')
      await wrapper.get('[data-test="consent"]').trigger('click')
      // Withdrawing writes false instead of removing the key, and the gate closes again at once.
      expect(phone.storage.get('protocolStatus')).toBe(false)
      await wrapper.get('[data-test="region-row"]').trigger('click')
      expect(calls.navigateTo).not.toHaveBeenCalled()
    })

    it.each([
      ['service-agreement', PRIVACY_LINKS.serviceAgreement],
      ['privacy-policy', PRIVACY_LINKS.privacyPolicy],
    ])('opens the %s page without touching the consent', async (link, path) => {
      const wrapper = await mountLogin()
      await wrapper.get(`[data-test="${link}"]`).trigger('click')
      expect(phone.openUrl).toHaveBeenCalledWith(WEBSITE + path)
      // Undefined, not false, is the proof here: a tap that reached the consent box would have
      // written a value.
      expect(phone.storage.get('protocolStatus')).toBeUndefined()
      expect(wrapper.get('[data-test="consent"]').attributes('aria-checked')).toBe('false')
    })
  })

  describe('on load', () => {
    it('drops every saved module but $app and closes the remote link', async () => {
      await mountLogin({
        stored: {
          lifeData: {
            $app: { region_code: 'JP' },
            $user: { userInfo: { _id: 'u1' } },
            device: { list: [1] },
          },
        },
      })
      // The saved region survives because it lives under $app, while the user and device modules
      // go.
      expect(Object.keys(phone.storage.get<Record<string, unknown>>('lifeData')!)).toEqual(['$app'])
      expect(calls.dispatch).toHaveBeenCalledWith('mqtt/GET_MQTT_CONNECT_CLOSE')
    })

    it.each([
      ['en', 'CN', 'Chinese Mainland'],
      ['zh-Hans', 'CN', '中国大陆'],
      ['ja', 'JP', '日本'],
      ['en', 'TL', 'East Timor'],
    ] as const)('names the region in %s: %s is %j', async (locale, region_code, name) => {
      // The name depends on both language and region. TL has two English names in the region list,
      // East Timor and Timor-Leste, and this row shows the first.
      const wrapper = await mountLogin({ locale, region_code })
      expect(wrapper.get('[data-test="region-name"]').text()).toBe(name)
    })
  })

  describe('other providers', () => {
    const weixin = { id: 'weixin', name: 'WeChat', isAppInstalled: true }
    // Google stays visible although its app is missing, whereas a missing app hides weixin in the
    // test further down.
    const google = { id: 'google', name: 'Google', isAppInstalled: false }
    const apple = { id: 'apple', name: 'Apple', isAppInstalled: true }
    // Lists provider ids in page order, so comparisons check the order as well as the presence of
    // buttons.
    const buttons = (wrapper: Awaited<ReturnType<typeof mountLogin>>) =>
      wrapper.findAll('[data-provider]').map((button) => button.attributes('data-provider'))

    it('shows weixin, apple, google in that order', async () => {
      const wrapper = await mountLogin({ providers: [weixin, google, apple] })
      expect(buttons(wrapper)).toEqual(['weixin', 'apple', 'google'])
    })

    it('hides a provider whose app is missing but keeps the divider', async () => {
      // The divider follows the provider list, not the visible buttons: one provider whose button
      // is hidden still draws it, and an empty list doesn't.
      const wrapper = await mountLogin({ providers: [{ ...weixin, isAppInstalled: false }] })
      expect(buttons(wrapper)).toEqual([])
      expect(wrapper.find('[data-test="other-login"]').text()).toContain('Other login methods')
    })

    it('shows neither divider nor buttons without providers', async () => {
      const wrapper = await mountLogin({ providers: [] })
      expect(wrapper.find('[data-test="other-login"]').exists()).toBe(false)
    })

    it('is gated by the consent too', async () => {
      const wrapper = await mountLogin({ providers: [apple] })
      await wrapper.get('[data-provider="apple"]').trigger('click')
      expect(phone.login).not.toHaveBeenCalled()
    })

    it('shows the platform error of a failed provider sign-in, without the overlay or a cloud call', async () => {
      const wrapper = await mountLogin({ providers: [apple], stored: { protocolStatus: true } })
      // The provider's login step succeeds and the following user info step fails, so the error
      // arises midway, before the cloud is asked.
      phone.getUserInfo.mockRejectedValueOnce(
        new PlatformError('cancelled', 'The user cancelled the sign-in'),
      )
      await wrapper.get('[data-provider="apple"]').trigger('click')
      await flushPromises()
      expect(lastToast()).toEqual({ type: 'error', content: 'The user cancelled the sign-in' })
      expect(calls.callFunction).not.toHaveBeenCalled()
      expect(wrapper.find('.zv-system__loading, [data-test="loading"]').exists()).toBe(false)
    })

    it('signs in through the cloud, then links, goes home and registers the push client id', async () => {
      const wrapper = await mountLogin({ providers: [apple], stored: { protocolStatus: true } })
      // Answers by address: only the sign-in call returns a user, and the push registration gets a
      // plain success.
      calls.callFunction.mockImplementation(async ({ url }: { url: string }) =>
        url === 'client/user/pub/loginByOther'
          ? { code: 0, msg: '', userInfo: { _id: 'u9', nickname: 'apple user' } }
          : { code: 0, msg: '' },
      )
      await wrapper.get('[data-provider="apple"]').trigger('click')
      await flushPromises()
      expect(phone.login).toHaveBeenCalledWith('apple')
      // The exact list fixes order and content: the sign-in goes first with the openid from
      // getUserInfo, then the push id from the fake phone. The code returned by the provider's
      // login isn't sent.
      expect(calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])).toEqual([
        [
          'client/user/pub/loginByOther',
          { provider: 'apple', userInfo: { provider: 'apple', openid: 'o-1' } },
        ],
        ['client/user/push.pub_addClientid', { push_clientid: 'push-1' }],
      ])
      expect(useUserStore().userInfo._id).toBe('u9')
      expect(calls.dispatch).toHaveBeenCalledWith('mqtt/GET_MQTT_CONNECT_AUTO')
      expect(calls.goHome).toHaveBeenCalledOnce()
    })

    it('stays on the screen when the cloud refuses', async () => {
      const wrapper = await mountLogin({ providers: [apple], stored: { protocolStatus: true } })
      // Only the first cloud call is refused, and that is the sign-in itself.
      calls.callFunction.mockRejectedValueOnce({ code: -1, msg: 'refused' })
      await wrapper.get('[data-provider="apple"]').trigger('click')
      await flushPromises()
      expect(calls.goHome).not.toHaveBeenCalled()
      // Names the connect action because dispatch has already been called on load, to close the
      // link.
      expect(calls.dispatch).not.toHaveBeenCalledWith('mqtt/GET_MQTT_CONNECT_AUTO')
    })
  })
})
