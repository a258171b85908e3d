// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getModbusDataCRCLowFront, CRC_LOW_FIRST } from '@/common/function'
import { useBluetoothStore } from '@/store/link-stores'
import { buildNetworkWriteData, canSubmitNetwork } from '@/pages/device/network-config/provisioning-frame'
import { NETWORK_INFO_KEY } from '@/pages/device/network-config/remembered-network'
import {
  advance,
  closeScreen,
  confirmModal,
  fakeOperations,
  type FakePhone,
  mountScreen,
  type PhoneOptions,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
} from '../index/screen-fixture'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  goHome: vi.fn(async () => undefined),
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  navigateTo: calls.navigateTo,
  redirectTo: calls.redirectTo,
  goHome: calls.goHome,
}))

const { default: NetworkConfigScreen } = await import('@/pages/device/network-config.vue')

const PATH = 'pages/device/network-config'
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')

let phone: FakePhone

async function mountProvisioning(
  query: Record<string, string>,
  options: PhoneOptions = {},
  unsubscribed = true,
) {
  phone = setUpPhone(options)
  const bluetooth = useBluetoothStore()
  bluetooth.SET_BLE_CONNECT_INFO({
    deviceId: 'handle-1',
    device_id: 'AA:BB:CC:DD:EE:01',
    mqtt_state: true,
    productInfo: {
      ...bluetooth.connectInfo.productInfo,
      modbus_address: 0x11,
      page_path: 'pages/device/switch-box/info',
    },
  })
  const link = fakeOperations('bluetooth', {
    GET_BLE_NETWORK_CONFIG_SET: (_options: { fun: number; writeData: number[] }) => undefined,
    GET_BLE_CONNECT_CLOSE: async () => undefined,
  })
  const mqtt = fakeOperations('mqtt', { GET_MQTT_UNSUBSCRIBE: async () => unsubscribed })
  const mounted = await mountScreen(NetworkConfigScreen, PATH, query)
  return { ...mounted, link, mqtt, bluetooth }
}

type Mounted = Awaited<ReturnType<typeof mountProvisioning>>

const field = (m: Mounted, name: 'ssid' | 'password') => m.wrapper.get(`[data-test="${name}"] input`)

async function type(m: Mounted, name: 'ssid' | 'password', text: string) {
  await field(m, name).setValue(text)
}

async function submit(m: Mounted) {
  await m.wrapper.get('[data-test="submit"]').trigger('click')
  await advance(0)
}

runScreenTestsOnFakeTimers()
beforeEach(() => {
  calls.navigateTo.mockClear()
  calls.redirectTo.mockClear()
  calls.goHome.mockClear()
})

describe('provisioning frame', () => {
  it('for address 0x11, SSID abc and no password is 11 07 03 00 61 62 63 21 67', () => {
    const writeData = buildNetworkWriteData('abc', '')
    expect(hex(getModbusDataCRCLowFront(0x11, 7, writeData, CRC_LOW_FIRST))).toBe(
      '11 07 03 00 61 62 63 21 67',
    )
  })

  it('counts characters in the length bytes and sends UTF-8 after them', () => {
    expect(buildNetworkWriteData('Café', 'pw')).toEqual([4, 2, 0x43, 0x61, 0x66, 0xc3, 0xa9, 0x70, 0x77])
  })

  it.each([
    ['', false],
    ['   ', false],
    [' a ', true],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
  ])('SSID %j can be submitted: %s', (ssid, allowed) => {
    expect(canSubmitNetwork(ssid)).toBe(allowed)
  })
})

describe('provisioning screen', () => {
  it('sends the frame over the link after dropping the broker topics, with the password kept only in protected storage', async () => {
    const m = await mountProvisioning({ urlType: 'addDevice' }, { wifi: new Error('no wifi') })
    await type(m, 'ssid', 'abc')
    await submit(m)
    expect(m.bluetooth.networkConfig).toBe(2)
    expect(m.bluetooth.connectInfo.mqtt_state).toBe(false)
    expect(m.mqtt.GET_MQTT_UNSUBSCRIBE).toHaveBeenCalledTimes(2)
    expect(m.link.GET_BLE_NETWORK_CONFIG_SET).toHaveBeenCalledWith({
      fun: 7,
      writeData: [3, 0, 0x61, 0x62, 0x63],
    })
    expect(m.wrapper.get('.zv-system__loading').text()).toBe('In Configuration')

    await type(m, 'password', 's3cret-pw')
    await submit(m)
    expect(JSON.parse(phone.protectedStorage.values.get(NETWORK_INFO_KEY)!)).toEqual({
      accountVal: 'abc',
      pwdVal: 's3cret-pw',
    })
    expect(JSON.stringify(phone.storage.keys().map((key) => phone.storage.get(key)))).not.toContain(
      's3cret-pw',
    )
  })

  it('sends nothing while the broker topics cannot be dropped, and the watchdog ends it as a failure', async () => {
    const m = await mountProvisioning({}, {}, false)
    await submit(m)
    expect(m.link.GET_BLE_NETWORK_CONFIG_SET).not.toHaveBeenCalled()
    await advance(60000)
    expect(m.bluetooth.networkConfig).toBe(0)
    expect(shownModal()).toMatchObject({ status: true, content: 'Network config failed', showCancel: false })
  })

  it('keeps Submit disabled for an SSID of blanks and allows an empty password', async () => {
    const m = await mountProvisioning({}, { wifi: new Error('off') })
    await type(m, 'ssid', '   ')
    await submit(m)
    expect(m.link.GET_BLE_NETWORK_CONFIG_SET).not.toHaveBeenCalled()
    expect(m.bluetooth.networkConfig).toBe(0)
    await type(m, 'ssid', 'Home')
    await type(m, 'password', '')
    await submit(m)
    expect(m.link.GET_BLE_NETWORK_CONFIG_SET).toHaveBeenCalledTimes(1)
  })

  it.each([
    {
      case: 'the phone network, with the password remembered for it',
      wifi: { SSID: 'Home', BSSID: '' },
      remembered: { accountVal: 'Home', pwdVal: 'pw-home' },
      ssid: 'Home',
      password: 'pw-home',
    },
    {
      case: 'the phone network, not the password of another one',
      wifi: { SSID: 'Cafe', BSSID: '' },
      remembered: { accountVal: 'Home', pwdVal: 'pw-home' },
      ssid: 'Cafe',
      password: '',
    },
    {
      case: 'the remembered network when Wi-Fi cannot be read',
      wifi: new Error('module'),
      remembered: { accountVal: 'Home', pwdVal: 'pw-home' },
      ssid: 'Home',
      password: 'pw-home',
    },
    {
      case: 'nothing without Wi-Fi and memory',
      wifi: new Error('module'),
      remembered: undefined,
      ssid: '',
      password: '',
    },
  ])('pre-fills $case', async ({ wifi, remembered, ssid, password }) => {
    const secrets: Record<string, string> = remembered
      ? { [NETWORK_INFO_KEY]: JSON.stringify(remembered) }
      : {}
    const m = await mountProvisioning({}, { wifi, secrets })
    expect((field(m, 'ssid').element as HTMLInputElement).value).toBe(ssid)
    expect((field(m, 'password').element as HTMLInputElement).value).toBe(password)
    expect(field(m, 'password').attributes('type')).toBe('password')
  })

  it('moves a network remembered in plain storage by an older version into protected storage', async () => {
    const m = await mountProvisioning(
      {},
      { wifi: new Error('off'), stored: { [NETWORK_INFO_KEY]: { accountVal: 'Home', pwdVal: 'old-pw' } } },
    )
    expect((field(m, 'password').element as HTMLInputElement).value).toBe('old-pw')
    expect(phone.storage.get(NETWORK_INFO_KEY)).toBeUndefined()
    expect(JSON.parse(phone.protectedStorage.values.get(NETWORK_INFO_KEY)!)).toEqual({
      accountVal: 'Home',
      pwdVal: 'old-pw',
    })
  })

  it('does not restart the watchdog on a second Submit, which still sends the frame again', async () => {
    const m = await mountProvisioning({}, { wifi: { SSID: 'Home', BSSID: '' } })
    await submit(m)
    await advance(30000)
    await submit(m)
    expect(m.link.GET_BLE_NETWORK_CONFIG_SET).toHaveBeenCalledTimes(2)
    await advance(29999)
    expect(m.bluetooth.networkConfig).toBe(2)
    await advance(1)
    expect(m.bluetooth.networkConfig).toBe(0)
    expect(shownModal().content).toBe('Network config failed')
    // the inputs keep their text for another attempt
    confirmModal()
    expect(calls.goHome).not.toHaveBeenCalled()
    expect((field(m, 'ssid').element as HTMLInputElement).value).toBe('Home')
  })

  it.each([
    [1, 'Network config successfully', 1],
    [0, 'Network config failed', 0],
    [3, 'Network config failed', 0],
  ])('a device reply of %s shows "%s" at once and stops the watchdog', async (status, text, homes) => {
    const m = await mountProvisioning({})
    await submit(m)
    m.bluetooth.SET_BLE_NETWORK_CONFIG(status)
    await nextTick()
    expect(shownModal()).toMatchObject({ status: true, content: text, showCancel: false })
    confirmModal()
    expect(calls.goHome).toHaveBeenCalledTimes(homes)
    await advance(60000)
    expect(m.bluetooth.networkConfig).toBe(status)
  })

  it('leaves the overlay up while the device answers 2', async () => {
    const m = await mountProvisioning({})
    await submit(m)
    m.bluetooth.SET_BLE_NETWORK_CONFIG(2)
    await nextTick()
    expect(shownModal().status).toBe(false)
    expect(m.wrapper.find('.zv-system__loading').exists()).toBe(true)
  })

  it.each([
    { urlType: 'addDevice', outcome: 1, later: false, closes: true },
    { urlType: 'deviceSetting', outcome: 1, later: false, closes: true },
    { urlType: 'addDevice', outcome: 0, later: false, closes: true },
    { urlType: 'addDevice', outcome: 0, later: true, closes: false },
    { urlType: 'deviceSetting', outcome: 0, later: false, closes: false },
    { urlType: undefined, outcome: 0, later: false, closes: false },
  ])(
    'leaving $urlType with status $outcome (set up later: $later) closes the link: $closes',
    async ({ urlType, outcome, later, closes }) => {
      const m = await mountProvisioning(urlType ? { urlType } : {})
      expect(m.wrapper.find('[data-test="set-up-later"]').exists()).toBe(urlType === 'addDevice')
      m.bluetooth.SET_BLE_NETWORK_CONFIG(outcome)
      if (later) {
        await m.wrapper.get('[data-test="set-up-later"]').trigger('click')
        expect(calls.redirectTo).toHaveBeenCalledWith(
          '/pages/device/switch-box/info?device_id=AA%3ABB%3ACC%3ADD%3AEE%3A01',
        )
      }
      closeScreen(m)
      expect(m.link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(closes ? 1 : 0)
      if (closes) expect(m.link.GET_BLE_CONNECT_CLOSE.mock.calls[0]).toEqual([])
    },
  )

  it('stops the watchdog when the screen goes away', async () => {
    const m = await mountProvisioning({ urlType: 'deviceSetting' })
    await submit(m)
    closeScreen(m)
    await advance(60000)
    expect(m.bluetooth.networkConfig).toBe(2)
  })
})
