/*
 * Runs the app's launch, show, hide, push-message and network handling against a simulated phone,
 * and checks what reaches the stores, the opened screens and the device link. Most cases set up a
 * fixture and call one handler directly. The cases that launch the whole lifecycle change the
 * simulated phone or push service instead and let the app react. Link operations are replaced on
 * the stores themselves, so the spies go in after the fixture and before the launch, which calls
 * some of them at once. Network handling waits before it acts, so those cases keep the promise,
 * move a fake clock, and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applyPlatformLocale,
  forgetNetworkAbsence,
  handleNetworkChange,
  handlePushMessage,
  onHide,
  onShow,
  startAppLifecycle,
  stopAppLifecycle,
  transportTexts,
} from '@/app-lifecycle'
import { appConfig } from '@/app.config'
import { startI18n } from '@/locales'
import { useAppStore, useModalStore, useToastStore } from '@/store'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { setupFixture } from './platform-fixture'

afterEach(() => {
  // Cases that launch the lifecycle leave it running, so it is stopped here before its reactions
  // can reach the next case. This also runs after cases that never launched it.
  stopAppLifecycle()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Stand-ins for the device link's operations, which the lifecycle starts by name.
function linkSpies() {
  // The cast drops the stores' types so that operations can be overwritten by name.
  const mqtt = useMqttStore() as unknown as Record<string, unknown>
  const bluetooth = useBluetoothStore() as unknown as Record<string, unknown>
  const spies = {
    connectAuto: vi.fn(async () => undefined),
    connectClose: vi.fn(async () => undefined),
    bleClose: vi.fn(async () => undefined),
    bleInit: vi.fn(),
  }
  mqtt.GET_MQTT_CONNECT_AUTO = spies.connectAuto
  mqtt.GET_MQTT_CONNECT_CLOSE = spies.connectClose
  bluetooth.GET_BLE_CONNECT_CLOSE = spies.bleClose
  bluetooth.GET_BLE_ADAPTER_INIT = spies.bleInit
  return spies
}

describe('transport failure texts', () => {
  it.each([
    ['en', 'The request timed out. Please try again.'],
    ['zh-Hans', '请求超时，请重试！'],
    ['ja', 'リクエストがタイムアウトしました。もう一度お試しください。'],
  ])('are in the language of the moment they are shown (%s)', (locale, text) => {
    // The texts are built before the language is set, so the expected text only comes out if each
    // entry is looked up when it is read.
    const texts = transportTexts(appConfig.globalErrorCode)
    startI18n(locale)
    expect(texts['cloudfunction-timeout']).toBe(text)
  })

  it('keep the configured text of a code with no catalog entry, and know no other code', () => {
    startI18n('en')
    const texts = transportTexts({ ...appConfig.globalErrorCode, 'cloudfunction-new': '新的' })
    expect(texts['cloudfunction-new']).toBe('新的')
    expect(texts['cloudfunction-burst']).toBeUndefined()
    // The count is the configured codes plus the one added above, so reading the unknown code must
    // not have created an entry.
    expect(Object.keys(texts)).toHaveLength(Object.keys(appConfig.globalErrorCode).length + 1)
  })
})

describe('launch language', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['ja', 'ja'],
    ['fr', 'en'],
  ])('platform language %s gives locale %s', (platformLocale, locale) => {
    // The saved locale is Japanese in each row, so the "en-US" and "fr" rows show that the
    // platform's language wins over it, and "fr" also shows the fallback to English.
    setupFixture({ locale: platformLocale }, { lifeData: { $app: { locale: 'ja' } } })
    applyPlatformLocale()
    expect(useAppStore().locale).toBe(locale)
  })
})

describe('push messages', () => {
  it('type 1 tapped opens its screen; arriving while the app runs it shows a toast', () => {
    const f = setupFixture()
    const message = {
      content: 'Battery full',
      payload: { type: 1, content: '/pages/index/notification/notification' },
    }
    handlePushMessage({ ...message, type: 'click' })
    expect(f.screens).toEqual(['/pages/index/notification/notification'])
    handlePushMessage({ ...message, type: 'receive' })
    expect(useToastStore().content).toBe('Battery full')
    // The count stays at the one screen opened by the tap; the arriving message only raised the
    // toast.
    expect(f.screens).toHaveLength(1)
  })

  it('type 2 asks first and opens the address in the system browser on confirm', () => {
    const f = setupFixture()
    const opened = vi.spyOn(f.sim.runtime, 'openUrl').mockResolvedValue()
    // The payload is JSON text here and an object in the type 1 case; the handler has to take both
    // forms.
    handlePushMessage({
      type: 'receive',
      content: 'New firmware',
      payload: JSON.stringify({ type: 2, content: 'https://example.com/news' }),
    })
    const modal = useModalStore()
    expect([modal.status, modal.content]).toEqual([true, 'New firmware'])
    expect(opened).not.toHaveBeenCalled()
    // Stands for the user pressing confirm; until then the address must stay unopened.
    modal.confirm({ content: '' })
    expect(opened).toHaveBeenCalledWith('https://example.com/news')
  })

  it('any other type does nothing', () => {
    const f = setupFixture()
    handlePushMessage({ type: 'click', content: 'x', payload: { type: 9, content: '/pages/x' } })
    // A payload that does not parse has to be ignored without throwing.
    handlePushMessage({ type: 'click', content: 'x', payload: 'not json' })
    expect(f.screens).toEqual([])
    expect(useToastStore().content).toBe('')
  })

  it.each([
    ['https://evil.example/pages/me/me'],
    ['//evil.example/pages'],
    ['pages/../../etc'],
    ['javascript:alert(1)'],
  ])('a tapped type 1 naming %s opens nothing and shows its text', (target) => {
    // A tapped type 1 may only lead to a screen of the app, so a web address, one without a
    // scheme, a climbing path and a script are refused. The text still reaches the user as a
    // toast.
    const f = setupFixture()
    handlePushMessage({ type: 'click', content: 'Look here', payload: { type: 1, content: target } })
    expect(f.screens).toEqual([])
    expect(useToastStore().content).toBe('Look here')
  })

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['/pages/me/me']])(
    'a type 2 naming %s offers nothing to open and shows its text',
    (target) => {
      // The last row is a screen path of the kind type 1 opens; type 2 refuses it, so the two
      // kinds of target are not interchangeable.
      const f = setupFixture()
      const opened = vi.spyOn(f.sim.runtime, 'openUrl').mockResolvedValue()
      handlePushMessage({ type: 'receive', content: 'Read this', payload: { type: 2, content: target } })
      expect(useModalStore().status).toBe(false)
      expect(useToastStore().content).toBe('Read this')
      expect(opened).not.toHaveBeenCalled()
    },
  )

  it('arrives from the phone once launched', async () => {
    const f = setupFixture()
    linkSpies()
    // With no client id to be had, launching must still leave the app receiving messages.
    vi.spyOn(f.sim.push, 'getClientId').mockRejectedValue(new Error('offline'))
    startAppLifecycle()
    f.sim.push.deliver({ content: 'Hello', payload: { type: 1, content: 'pages/index/index' } })
    expect(useToastStore().content).toBe('Hello')
  })
})

describe('network changes', () => {
  // The handler remembers between calls that the network was away. Without this reset, the offline
  // case would make the next one look like a return, and its expected warning would not show.
  beforeEach(() => forgetNetworkAbsence())

  it('without a network: tip-1 and the Bluetooth link ends', async () => {
    vi.useFakeTimers()
    const f = setupFixture({ networkConnected: false })
    startI18n('en')
    const spies = linkSpies()
    const done = handleNetworkChange({ isConnected: false, networkType: 'none' })
    // Pins the wait at half a second: nothing is closed after 499 ms, and the link is closed at
    // 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(spies.connectClose).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(useToastStore()).toMatchObject({
      type: 'warning',
      content: 'Network abnormality, please check and try again',
    })
    expect(spies.connectClose).toHaveBeenCalledOnce()
    expect(spies.bleClose).toHaveBeenCalledWith({ type: 'adapterClose' })
    expect(spies.connectAuto).not.toHaveBeenCalled()
    expect(f.sim.phone.settings.networkConnected).toBe(false)
  })

  it('with a network: tip-2 and the broker reconnects', async () => {
    vi.useFakeTimers()
    setupFixture()
    startI18n('en')
    const spies = linkSpies()
    const done = handleNetworkChange({ isConnected: true, networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(useToastStore().content).toBe('The network is not strong, please try again later.')
    expect(spies.connectAuto).toHaveBeenCalledOnce()
    expect(spies.bleClose).not.toHaveBeenCalled()
  })

  it('warns of nothing when the network comes back after being away, and the broker reconnects', async () => {
    vi.useFakeTimers()
    const f = setupFixture({ networkConnected: false })
    startI18n('en')
    const spies = linkSpies()
    const away = handleNetworkChange({ isConnected: false, networkType: 'none' })
    await vi.advanceTimersByTimeAsync(500)
    await away
    // Clears the offline warning, so that an empty toast below means the return raised none of its
    // own.
    useToastStore().$reset()
    // The lifecycle is not launched here, so this changes only the phone's setting and the handler
    // is called by hand.
    f.sim.phone.update({ networkConnected: true })
    const back = handleNetworkChange({ isConnected: true, networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(500)
    await back
    expect(useToastStore().content).toBe('')
    expect(spies.connectAuto).toHaveBeenCalledOnce()
    // a later change between networks warns as before
    const switched = handleNetworkChange({ isConnected: true, networkType: 'cellular' })
    // The remembered absence was used up by the return, so this change counts as a switch between
    // networks.
    await vi.advanceTimersByTimeAsync(500)
    await switched
    expect(useToastStore().content).toBe('The network is not strong, please try again later.')
  })

  it('reacts to the phone dropping its network once launched', async () => {
    vi.useFakeTimers()
    const f = setupFixture()
    startI18n('en')
    const spies = linkSpies()
    vi.spyOn(f.sim.push, 'getClientId').mockRejectedValue(new Error('offline'))
    startAppLifecycle()
    spies.connectAuto.mockClear()
    // No handler is called by hand: the change has to arrive through what the launch registered.
    f.sim.phone.update({ networkConnected: false })
    await vi.advanceTimersByTimeAsync(500)
    expect(spies.bleClose).toHaveBeenCalledOnce()
  })
})

describe('show and hide', () => {
  it('launch, then show, connects the broker; coming back does it again; hiding clears the notifications', async () => {
    const f = setupFixture()
    const spies = linkSpies()
    vi.spyOn(f.sim.push, 'getClientId').mockResolvedValue('cid-1')
    startAppLifecycle()
    expect(spies.bleInit).toHaveBeenCalledOnce()
    // Launching already includes the first show, so one connect is counted before the phone
    // reports any change, and the later return makes it two.
    expect(spies.connectAuto).toHaveBeenCalledOnce()
    // Registration follows the asynchronous client id, so it is polled for, unlike the link calls
    // above.
    await vi.waitFor(() => expect(f.calls.map((c) => c.url)).toContain('client/user/push.pub_addClientid'))
    expect(f.calls.find((c) => c.url === 'client/user/push.pub_addClientid')!.data).toEqual({
      push_clientid: 'cid-1',
    })

    const cleared = vi.spyOn(f.sim.push, 'clearNotifications')
    f.sim.phone.update({ shown: false })
    expect(cleared).toHaveBeenCalledOnce()
    f.sim.phone.update({ shown: true })
    expect(spies.connectAuto).toHaveBeenCalledTimes(2)
  })

  it('an operation the link does not offer yet is skipped, not fatal', () => {
    setupFixture()
    const mqtt = useMqttStore() as unknown as Record<string, unknown>
    // Removes the store's own operation, so the lookup by name at show finds nothing to call.
    delete mqtt.GET_MQTT_CONNECT_AUTO
    expect(() => onShow()).not.toThrow()
    expect(() => onHide()).not.toThrow()
  })
})
