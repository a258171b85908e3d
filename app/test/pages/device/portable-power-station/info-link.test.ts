// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The dashboard over the real device link: the cloud with its broker and a simulated power station,
// in this process. A flip of a card's switch must reach the device, and its next reply the screen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PPS_HOLDING, PPS_STATE_BIT, stateBit } from '@/common/function'
import type { Navigator } from '@/navigation'
import type { ConnectInfo } from '@/store/modules/bluetooth'
import type { LinkStack } from '../../../integration/link-stack'

// The energy-flow players need a canvas happy-dom does not draw; the animation has tests of its own.
vi.mock('@/components/device/lottie-battery.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ setup: () => () => h('div') }) }
})

let stack: LinkStack
let until: typeof import('../../../integration/link-stack').until
let fixture: typeof import('./dashboard-fixture')
let screens: typeof import('@/common/function/screens')
let navigation: typeof import('@/navigation')

/**
 * The broker client library decides once, when first loaded, whether it runs in a browser; under
 * happy-dom it would then keep time with Web Workers, which Node lacks. The simulator's devices and
 * the app's remote link run in Node here, so every module that may load it is loaded with the page's
 * window hidden.
 */
async function loadModules() {
  const page = globalThis as { window?: unknown }
  const saved = page.window
  delete page.window
  try {
    const link = await import('../../../integration/link-stack')
    until = link.until
    fixture = await import('./dashboard-fixture')
    screens = await import('@/common/function/screens')
    navigation = await import('@/navigation')
    return link
  } finally {
    page.window = saved
  }
}
let navigator: Navigator
let view: VueWrapper

const top = () => view.find('.zv-page:last-child')
const acSwitch = () => top().find('[data-card="ac-output"] [role="switch"]')

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  const link = await loadModules()
  stack = await link.startLinkStack()
  stack.bluetooth.GET_BLE_ADAPTER_INIT()
  // opened as the device list opens it: the bound record with its product becomes the open device
  stack.bluetooth.SET_RESET_STATE_BLUE_TOOTH({
    connectInfo: { deviceId: 0, advertis: 0, ...stack.record } as unknown as ConnectInfo,
  })
  ;({ navigator, view } = await fixture.mountDashboard(stack.pinia))
  await until(
    stack,
    () =>
      stack.bluetooth.status &&
      !stack.bluetooth.syncStatus &&
      stack.bluetooth.inputRegister.some((v) => v !== 0),
    20000,
    'the dashboard connected and synced',
  )
}, 60000)

afterAll(async () => {
  await navigator?.navigateBack().catch(() => undefined)
  await until(stack, () => !stack.bluetooth.status, 5000, 'link closed on leaving').catch(() => undefined)
  view?.unmount()
  navigation?.setActiveNavigator(null)
  screens?.setScreenNavigator(null)
  await stack?.close()
  vi.restoreAllMocks()
})

describe('power-station dashboard over the device link', () => {
  it('draws the product’s output groups and the device’s totals', () => {
    expect(
      top()
        .findAll('[data-card]')
        .map((card) => card.attributes('data-card')),
    ).toEqual(['ac-output', 'dc-output', 'usb-output', 'work-mode'])
    expect(top().find('[data-test="total-input"]').text()).toContain(String(stack.device.model.input[6]))
  })

  it('switches the AC output on the device from the card, and shows what the device then reports', async () => {
    const before = stack.device.model.holding[PPS_HOLDING.AC_OUTPUT]
    await acSwitch().trigger('click')
    const want = before ? 0 : 1
    // the device answers a write with its echo, which updates the holding table
    await until(
      stack,
      () => stack.bluetooth.holdingRegister[PPS_HOLDING.AC_OUTPUT] === want,
      5000,
      'the echo of the write',
    )
    expect(stack.device.model.holding[PPS_HOLDING.AC_OUTPUT]).toBe(want)
    // the poll asks for the input registers; the device's state bit then drives the switch
    await until(
      stack,
      () => stateBit(stack.bluetooth.inputRegister, PPS_STATE_BIT.AC_OUTPUT_ON) === want,
      15000,
      'the reply shows the output',
    )
    await vi.waitFor(() => expect(acSwitch().attributes('aria-checked')).toBe(String(want === 1)))
  }, 30000)

  it('lets go of the link when the screen is left', async () => {
    await navigator.navigateBack()
    await until(stack, () => !stack.bluetooth.status && !stack.bluetooth.connectStatus, 5000, 'link closed')
    expect(stack.mqtt.subscribeStatus).toBe(false)
  }, 10000)
})
