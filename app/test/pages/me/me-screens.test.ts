// @vitest-environment happy-dom
import { calls as screenCalls } from '../../screen-mocks'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useAppStore, useUserStore } from '@/store'
import { setScreenNavigator } from '@/common/function/screens'
import {
  confirmModal,
  fakeOperations,
  mountScreen,
  setUpPhone,
  shownModal,
  tapTitleButton,
  tearDownPhone,
} from '../index/screen-fixture'

const switchLanguage = vi.hoisted(() => vi.fn(async (_code: string) => true))
vi.mock('@/store/language', async (original) => ({
  ...(await original<typeof import('@/store/language')>()),
  switchLanguage,
}))
const calls = { ...screenCalls, switchLanguage }

const { default: MeScreen } = await import('@/pages/me/me.vue')
const { default: SettingScreen } = await import('@/pages/me/children/setting.vue')
const { default: LanguageScreen } = await import('@/pages/me/children/language.vue')
const { default: NotificationSettingScreen } = await import('@/pages/index/children/notification/setting.vue')
const { default: IssuesScreen } = await import('@/pages/me/children/feedback/issues.vue')

const urls = () => calls.callFunction.mock.calls.map(([options]) => (options as { url: string }).url)

beforeEach(() => {
  setUpPhone()
  calls.callFunction.mockReset()
  calls.callFunction.mockResolvedValue({ code: 0, msg: '' })
  calls.navigateTo.mockClear()
  calls.reLaunch.mockClear()
  calls.switchLanguage.mockClear()
})
afterEach(tearDownPhone)

describe('Me and Setting', () => {
  it('without a signed-in user offer 登录 and no Log Out', async () => {
    const me = await mountScreen(MeScreen, 'pages/me/me')
    expect(me.wrapper.find('[data-test="me-login"]').text()).toBe('登录')
    expect(me.wrapper.find('[data-test="me-header"]').exists()).toBe(false)
    const setting = await mountScreen(SettingScreen, 'pages/me/children/setting')
    expect(setting.wrapper.find('[data-test="logout"]').exists()).toBe(false)
  })

  it.each([
    [{ _id: 'u1', nickname: 'Kai', username: 'kai_2' }, 'Kai'],
    [{ _id: 'u1', nickname: '', username: 'kai_2' }, 'kai_2'],
  ])('names %j as %s', async (userInfo, name) => {
    useUserStore().userInfo = userInfo
    calls.callFunction.mockResolvedValue({ code: 0, userInfo })
    const me = await mountScreen(MeScreen, 'pages/me/me')
    expect(me.wrapper.find('[data-test="me-name"]').text()).toBe(name)
  })

  it('refreshes the header through the user centre alone: no binding form, no broker sign-in', async () => {
    setUpPhone({ stored: { zv_token: 'token-1', zv_token_expired: Date.now() + 3600_000 } })
    const opened = vi.fn()
    setScreenNavigator({
      currentPath: () => 'pages/me/me',
      navigateTo: opened,
      redirectTo: opened,
      reLaunch: opened,
    })
    try {
      // an account signed in by a provider, with no phone, e-mail or user name
      useUserStore().userInfo = { _id: 'u1', nickname: 'Kai' }
      calls.callFunction.mockResolvedValue({ code: 0, userInfo: { _id: 'u1', nickname: 'Kai Lee' } })
      const me = await mountScreen(MeScreen, 'pages/me/me')
      await flushPromises()
      expect(urls()).toEqual(['client/user/kh/getCurrentUserInfo'])
      expect(calls.callFunction.mock.calls[0][0]).toMatchObject({ needAlert: false })
      expect(opened).not.toHaveBeenCalled()
      expect(me.wrapper.find('[data-test="me-name"]').text()).toBe('Kai Lee')
    } finally {
      setScreenNavigator(null)
    }
  })

  it.each([
    ['zh-Hans', '中国大陆'],
    ['en', 'Chinese Mainland'],
    ['ja', '中国大陸'],
  ])('shows the region under %s as %s', async (locale, name) => {
    useAppStore().SET_APP_FIELD('locale', locale)
    const setting = await mountScreen(SettingScreen, 'pages/me/children/setting')
    expect(setting.wrapper.find('[data-test="row-region"]').text()).toContain(name)
  })

  it('signs out after asking: both links close, the cloud forgets the sign-in, the login screen opens alone', async () => {
    useUserStore().userInfo = { _id: 'u1', username: 'kai_2' }
    const mqtt = fakeOperations('mqtt', { GET_MQTT_CONNECT_CLOSE: async () => true as const })
    const ble = fakeOperations('bluetooth', { GET_BLE_CONNECT_CLOSE: async () => undefined })
    const setting = await mountScreen(SettingScreen, 'pages/me/children/setting')
    await setting.wrapper.find('[data-test="logout"]').trigger('click')
    expect(shownModal()).toMatchObject({ status: true, content: 'Do you want to sign out?' })
    expect(mqtt.GET_MQTT_CONNECT_CLOSE).not.toHaveBeenCalled()
    confirmModal()
    await flushPromises()
    expect(mqtt.GET_MQTT_CONNECT_CLOSE).toHaveBeenCalled()
    expect(ble.GET_BLE_CONNECT_CLOSE).toHaveBeenCalled()
    expect(useUserStore().userInfo).toEqual({})
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('language', () => {
  it('saves only another language, after asking, and colours Save while the choice differs', async () => {
    useAppStore().SET_APP_FIELD('locale', 'en')
    const screen = await mountScreen(LanguageScreen, 'pages/me/children/language')
    const save = () => screen.page.buttons[0].color
    const saveDisabled = () => screen.page.buttons[0].disabled
    const selectedTitle = () => screen.wrapper.findAll('.zv-list__title.text-primary').map((el) => el.text())
    expect(save()).toBe('#010101')
    expect(saveDisabled()).toBe(true)
    expect(selectedTitle()).toEqual(['English'])
    tapTitleButton(screen.page, 0)
    expect(shownModal().status).toBe(false)

    await screen.wrapper.find('[data-test="locale-ja"]').trigger('click')
    expect(save()).toBe('#78d5e1')
    expect(saveDisabled()).toBe(false)
    expect(selectedTitle()).toEqual(['日本語'])
    await screen.wrapper.find('[data-test="locale-en"]').trigger('click')
    expect(save()).toBe('#010101')

    await screen.wrapper.find('[data-test="locale-ja"]').trigger('click')
    tapTitleButton(screen.page, 0)
    expect(shownModal().content).toContain('automatically restart')
    expect(calls.switchLanguage).not.toHaveBeenCalled()
    confirmModal()
    expect(calls.switchLanguage).toHaveBeenCalledWith('ja')
  })
})

describe('notification setting', () => {
  it('makes no call for a switch flipped before the setting has loaded', async () => {
    calls.callFunction.mockImplementation(() => new Promise(() => {}))
    const screen = await mountScreen(NotificationSettingScreen, 'pages/index/children/notification/setting')
    await screen.wrapper.find('[data-test="switch-device"]').trigger('click')
    await flushPromises()
    expect(urls()).toEqual(['client/user/push.getSetting'])
  })

  it('sends the one changed kind and shows the cloud’s values after', async () => {
    calls.callFunction.mockImplementation(async ({ url }: { url: string }) =>
      url === 'client/user/push.getSetting'
        ? { code: 0, data: { _id: 's1', sys_message: true, device_message: true } }
        : { code: 0 },
    )
    const screen = await mountScreen(NotificationSettingScreen, 'pages/index/children/notification/setting')
    await screen.wrapper.find('[data-test="switch-device"]').trigger('click')
    await flushPromises()
    expect(calls.callFunction.mock.calls[1][0]).toMatchObject({
      url: 'client/user/push.updateSettingById',
      data: { _id: 's1', device_message: false },
    })
    expect(urls().at(-1)).toBe('client/user/push.getSetting')
    // The cloud still says on: the switch goes back.
    expect(screen.wrapper.find('[data-test="switch-device"]').attributes('aria-checked')).toBe('true')
  })
})

describe('feedback issues', () => {
  async function fillAndSend(query: Record<string, string>) {
    const screen = await mountScreen(IssuesScreen, 'pages/me/children/feedback/issues', query)
    await screen.wrapper.find('[data-test="feedback-title"] input').setValue('AC stops')
    await screen.wrapper.find('[data-test="feedback-content"]').setValue('After a minute')
    await screen.wrapper.find('[data-test="feedback-email"] input').setValue('kai@example.com')
    await screen.wrapper.find('[data-test="feedback-submit"]').trigger('click')
    await flushPromises()
    return (calls.callFunction.mock.calls.at(-1)![0] as { data: Record<string, unknown> }).data
  }

  it.each([
    [{ productId: 'p1' }, 'p1'],
    [{ productId: '0' }, undefined],
    [{}, undefined],
  ])('opened with %j sends product %s and no picture list', async (query, product) => {
    const data = await fillAndSend(query)
    expect(data.product_id).toBe(product)
    expect(data).not.toHaveProperty('image_list')
  })
})
