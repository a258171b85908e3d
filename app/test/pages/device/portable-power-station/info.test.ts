// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the mocked views below stand in for the real ones */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useToastStore } from '@/store/modules/$toast'
import { openDashboard, type Dashboard, type DashboardOptions } from './dashboard-fixture'

// The fault-log view is tested on its own; here it only reports what a test tells it to.
const faultView = vi.hoisted(() => ({ emit: null as null | ((active: boolean) => void) }))
// Vitest lifts this call above the imports, so the factory loads vue itself instead of using the
// file's import, and `faultView` has to come from `vi.hoisted` to exist by the time the factory
// reads it.
vi.mock('@/components/log/log.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      emits: ['change'],
      // Each setup hands its own `emit` to the test, so `faultView.emit` works only after a
      // dashboard has been mounted and speaks for the view set up last.
      setup(_, { emit }) {
        faultView.emit = (active) => emit('change', active)
        return () => h('div', { class: 'fault-log-stub' })
      },
    }),
  }
})
vi.mock('@/components/device/lottie-battery.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ setup: () => () => h('div', { class: 'lottie-battery-stub' }) }) }
})

// Register 41 bit k is state bit 16 + k.
const HIGH = (...positions: number[]) => positions.reduce((word, p) => word | (1 << (p - 16)), 0)

/**
 * The dashboard of the running test. The helpers below read it when called, so a test must await
 * `open` before using them.
 */
let dashboard: Dashboard

async function open(options: DashboardOptions = {}) {
  dashboard = await openDashboard(options)
  return dashboard
}

/**
 * The page stack keeps the home screen under the dashboard, so the last page is the one on top.
 * After a navigation this finds the new screen, whereas `card` searches the whole stack.
 */
const page = () => dashboard.view.find('.zv-page:last-child')
const card = (id: string) => dashboard.view.find(`[data-card="${id}"]`)
const switchOf = (id: string) => card(id).find('[role="switch"]')
/**
 * The options of each register write, in call order. The recorded operation only resolves with 1
 * and leaves the holding table alone, so any change a test sees on screen after a tap comes from
 * the page, not from a device echo.
 */
const writes = () => dashboard.link.GET_BLE_HOLDING_REGISTER_SET.mock.calls.map(([options]) => options)
const buttonColor = (index: number) => dashboard.navigator.currentPage.value!.buttons[index].color

// Only the listed timers and the date are faked; promises and other schedulers stay real, so
// `flushPromises` can settle work while the clock stands still. This must run before `open`, or
// the page would start its timers on the real clock. Faking the date keeps measured ages in step
// with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

// Unmounting comes first so that the page clears its timers on the same fake clock that created
// them. The optional call covers a first test whose `open` failed before assigning a dashboard.
afterEach(() => {
  dashboard?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('power-station dashboard', () => {
  it('draws the totals and one card per output group, lit from the state bits', async () => {
    // State bit 18 is bit 2 of register 41, so the word is 4 and only the AC group is lit. Both AC
    // ports carry index 18, which is why two ports become active together.
    await open({ input: { 6: 350, 39: 120, 56: 800, 41: HIGH(18), 25: 2 } })
    expect(page().find('[data-test="total-input"]').text()).toBe('Total Input350w')
    expect(page().find('[data-test="total-output"]').text()).toBe('Total Output120w')
    expect(
      page()
        .findAll('[data-card]')
        .map((c) => c.find('.pps-card__title').text()),
    ).toEqual(['AC Output', 'DC Output', 'Work Mode'])
    expect(switchOf('ac-output').attributes('aria-checked')).toBe('true')
    expect(switchOf('dc-output').attributes('aria-checked')).toBe('false')
    expect(card('ac-output').findAll('.pps-port.is-active')).toHaveLength(2)
    expect(card('dc-output').findAll('.pps-port.is-active')).toHaveLength(0)
    // The highlighted chip comes from register 25, matched with the chip's own index: 2 picks the
    // second one. The group's state bit 28 is off here and plays no part in the highlight.
    expect(
      card('work-mode')
        .findAll('[data-test="mode-chip"]')
        .map((chip) => chip.classes('is-active')),
    ).toEqual([false, true, false])
  })

  it('follows each new input table', async () => {
    await open({ input: { 56: 800 } })
    // Bits 23 and 28 are bits 7 and 12 of the register, so the word is 128 + 4096 = 4224.
    // Registers not named, such as 56, keep their earlier values.
    await dashboard.reply({ 41: HIGH(23, 28), 25: 3, 39: 15 })
    expect(switchOf('dc-output').attributes('aria-checked')).toBe('true')
    expect(switchOf('work-mode').attributes('aria-checked')).toBe('true')
    expect(card('work-mode').find('.pps-chip.is-active').text()).toBe('Eco')
    expect(page().find('[data-test="total-output"]').text()).toContain('15')
  })

  it('draws nothing without an open device', async () => {
    await open({ device: { _id: '' } })
    expect(page().find('.pps').exists()).toBe(false)
  })

  it.each([
    ['the device name', 'Camping box', 'Camping box'],
    ['the product name when the device has none', '', 'Power Station'],
  ])('titles the screen with %s', async (_, name, title) => {
    await open({ device: { device_name: name } })
    expect(dashboard.navigator.currentPage.value!.title.value).toBe(title)
  })

  it('opens the link 500 ms after showing, once for two shows within 1000 ms', async () => {
    await open()
    expect(dashboard.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(dashboard.link.GET_BLE_ADAPTER_OPEN.mock.calls).toEqual([[{ type: 'searchConnect' }]])
    await dashboard.navigator.navigateTo('/pages/device/log')
    await dashboard.navigator.navigateBack()
    // The clock stood still during the navigation, so the second show falls 500 ms after the
    // first, inside the 1000 ms window. Another 600 ms is enough for a second delayed open to fire
    // if one had been scheduled.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(dashboard.link.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledTimes(1)
  })

  it('on leaving drops the broker subscription, waits for it, then closes Bluetooth; a pending open never runs', async () => {
    await open()
    let unsubscribed!: () => void
    // This replaces the recording operation, so it has to log its own name. Holding the promise
    // open makes the wait visible: a close started too early would already be in `calls` at the
    // first check.
    dashboard.link.GET_MQTT_UNSUBSCRIBE.mockImplementation(() => {
      dashboard.link.calls.push('GET_MQTT_UNSUBSCRIBE')
      return new Promise<boolean>((resolve) => (unsubscribed = () => resolve(true)))
    })
    await dashboard.navigator.navigateBack()
    await flushPromises()
    expect(dashboard.link.calls).toEqual(['GET_MQTT_UNSUBSCRIBE'])
    unsubscribed()
    await flushPromises()
    expect(dashboard.link.calls).toEqual(['GET_MQTT_UNSUBSCRIBE', 'GET_BLE_CONNECT_CLOSE'])
    expect(dashboard.link.GET_BLE_CONNECT_CLOSE.mock.calls).toEqual([[]])
    // The screen was left before the 500 ms delay had passed. Running the clock well beyond it
    // shows that leaving cancelled the open, which would otherwise bring the link back up with no
    // screen to close it.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(dashboard.link.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
  })

  // Leaving has to survive a rejected unsubscribe; if the rejection ended the sequence, the
  // Bluetooth connection would stay open after its screen is gone.
  it('closes Bluetooth even when the unsubscribe fails', async () => {
    await open()
    dashboard.link.GET_MQTT_UNSUBSCRIBE.mockRejectedValue(new Error('broker gone'))
    await dashboard.navigator.navigateBack()
    await flushPromises()
    expect(dashboard.link.GET_BLE_CONNECT_CLOSE).toHaveBeenCalledTimes(1)
  })
})

describe('title-bar indicators', () => {
  it('colour the remote and Bluetooth buttons on show and whenever a link changes', async () => {
    await open({ bleLinked: true })
    expect([buttonColor(0), buttonColor(1), buttonColor(2)]).toEqual(['#ffffff', '#323232', '#78d5e1'])
    // The remote button lights only with all three in place: `mqtt_state` on the record, the
    // broker connection and the subscription. Dropping just the subscription at the end darkens it
    // again, and losing Bluetooth in between leaves it lit.
    dashboard.bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: 1 })
    dashboard.mqtt.$patch({ status: true, subscribeStatus: true })
    await nextTick()
    expect([buttonColor(1), buttonColor(2)]).toEqual(['#78d5e1', '#78d5e1'])
    dashboard.bluetooth.SET_BLE_STATUS(false)
    await nextTick()
    expect([buttonColor(1), buttonColor(2)]).toEqual(['#78d5e1', '#323232'])
    dashboard.mqtt.$patch({ subscribeStatus: false })
    await nextTick()
    expect(buttonColor(1)).toBe('#323232')
  })

  it('take no taps, while button 0 opens the settings', async () => {
    await open()
    await dashboard.navigator.pressTitleButton(1)
    await dashboard.navigator.pressTitleButton(2)
    await flushPromises()
    expect(dashboard.navigator.currentPath()).toBe('pages/device/portable-power-station/info')
    await dashboard.navigator.pressTitleButton(0)
    await flushPromises()
    expect(dashboard.navigator.currentPath()).toBe('pages/device/portable-power-station/setting')
  })
})

describe('connection overlay', () => {
  const overlayText = () => page().find('.zv-system__loading-title')

  it('shows "Connecting" until Bluetooth is up, "Data Sync" while syncing, then nothing', async () => {
    await open({ bleLinked: false })
    expect(overlayText().text()).toBe('Connecting')
    // Both changes land before the next render, so the overlay goes straight from one text to the
    // other without a moment in which it is hidden.
    dashboard.bluetooth.SET_BLE_STATUS(true)
    dashboard.bluetooth.SET_BLE_SYNC_STATUS(true)
    await nextTick()
    expect(overlayText().text()).toBe('Data Sync')
    dashboard.bluetooth.SET_BLE_SYNC_STATUS(false)
    await nextTick()
    expect(page().findComponent({ name: 'zv-system' }).props('loading')).toBe(false)
  })

  // A connection may take long or never come up, so the overlay must not keep the user from
  // leaving the screen.
  it('keeps the swipe-back gesture while it shows', async () => {
    await open({ bleLinked: false })
    expect(dashboard.navigator.currentPage.value!.popGesture.value).toBe(true)
  })
})

describe('output switches', () => {
  // Holding 24 is 0, so the value to write is 1. The check passes because input 56 alone averages
  // 800 against a limit of 0. No reply is fed in, so the lit switch is the page's own prediction.
  it('writes 1 to an output that is off and shows it on at once', async () => {
    await open({ input: { 56: 800 } })
    await switchOf('ac-output').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([{ start: 24, writeData: 1 }])
    expect(switchOf('ac-output').attributes('aria-checked')).toBe('true')
  })

  // The written value is the opposite of the holding register, not of what the switch shows. The
  // switch then follows the written 0 and stays off, so a tap on a stale picture can look as if
  // nothing happened.
  it('lets the holding table decide: register 24 = 1 while the bit shows off writes 0', async () => {
    await open({ input: { 56: 800 }, holding: { 24: 1 } })
    expect(switchOf('ac-output').attributes('aria-checked')).toBe('false')
    await switchOf('ac-output').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([{ start: 24, writeData: 0 }])
    expect(switchOf('ac-output').attributes('aria-checked')).toBe('false')
  })

  // Clearing bit 18 from 4 leaves 0: no output is on, so the total output drops to 0 as well.
  // Clearing it from 132 leaves 128, the DC bit, so the total stays at 120 because the share of
  // each output is not known.
  it.each([
    ['the only output on', HIGH(18), 0],
    ['one of two outputs on', HIGH(18, 23), 120],
  ])(
    'switching off %s: the picture and the totals follow the switch until the next table',
    async (_, stateHigh, totalOutput) => {
      await open({ input: { 56: 800, 6: 0, 39: 120, 41: stateHigh }, holding: { 24: 1 } })
      await switchOf('ac-output').trigger('click')
      await flushPromises()
      expect(writes()).toEqual([{ start: 24, writeData: 0 }])
      // what the flow picture and the totals read
      const shown = dashboard.bluetooth.inputRegister
      expect((shown[41] >> (18 - 16)) & 1).toBe(0)
      expect(shown[39]).toBe(totalOutput)
      expect(page().find('[data-test="total-output"]').text()).toBe(`Total Output${totalOutput}w`)
      expect(switchOf('ac-output').attributes('aria-checked')).toBe('false')
      // the device's next table is what shows then
      await dashboard.reply({ 41: HIGH(18), 39: 118 })
      expect(switchOf('ac-output').attributes('aria-checked')).toBe('true')
      expect(page().find('[data-test="total-output"]').text()).toBe('Total Output118w')
    },
  )

  // The first case averages (300 + 50) / 2 = 175, under the limit of 200. In the second the row's
  // own limit of 0 replaces the 200, and an average of 0 is refused all the same.
  it.each([
    ['turning on', { 56: 300, 53: 60 }, {}],
    ['with an empty battery and no limit', { 56: 0 }, { 66: 0 }],
  ])(
    'refuses %s below the discharge limit: error toast, switch off, nothing sent',
    async (_, input, holding) => {
      await open({ input, holding: { 66: 200, ...holding } })
      await switchOf('ac-output').trigger('click')
      await flushPromises()
      expect(writes()).toEqual([])
      expect(switchOf('ac-output').attributes('aria-checked')).toBe('false')
      const toast = useToastStore()
      expect([toast.type, toast.content]).toEqual([
        'error',
        'Failed to turn on, the power is below the lower discharge limit',
      ])
      // the next reply derives the switch again
      await dashboard.reply({ 41: HIGH(18), 56: 301 })
      expect(switchOf('ac-output').attributes('aria-checked')).toBe('true')
    },
  )
})

describe('output switches below the discharge limit', () => {
  it('still switch an output off: a low battery must be able to stop draining', async () => {
    // The average is 175 against a limit of 200, as in the refused case above, but holding 24 is
    // 1, so the tap writes 0. The limit applies only to turning an output on.
    await open({ input: { 56: 300, 53: 60, 41: HIGH(18) }, holding: { 66: 200, 24: 1 } })
    await switchOf('ac-output').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([{ start: 24, writeData: 0 }])
    expect(switchOf('ac-output').attributes('aria-checked')).toBe('false')
    expect(useToastStore().content).toBe('')
  })
})

describe('mode chips', () => {
  // The chip's index is the value written to holding 27. Input 25 and the group's switch are
  // changed locally at the same time, although bit 28 was never reported as set.
  it('writes the mode, moves the highlight at once and shows the mode group on', async () => {
    await open({ input: { 56: 800, 25: 1 } })
    await card('work-mode').find('[data-mode="3"]').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([{ start: 27, writeData: 3 }])
    expect(dashboard.bluetooth.inputRegister[25]).toBe(3)
    expect(card('work-mode').find('.pps-chip.is-active').text()).toBe('Eco')
    expect(switchOf('work-mode').attributes('aria-checked')).toBe('true')
  })

  // The highlight moves before the device confirms, so it is no proof that the mode was applied. A
  // repeated tap therefore sends the write again instead of being dropped.
  it('writes again on the chip already highlighted', async () => {
    await open({ input: { 56: 800, 25: 2, 41: HIGH(28) } })
    await card('work-mode').find('[data-mode="2"]').trigger('click')
    await card('work-mode').find('[data-mode="2"]').trigger('click')
    expect(writes()).toEqual([
      { start: 27, writeData: 2 },
      { start: 27, writeData: 2 },
    ])
  })

  // With no packs the average is 100, under 200. Register 25 keeps the old mode, but the group's
  // switch goes off even though bit 28 was on in the last table.
  it('refuses a mode below the discharge limit and shows the mode group off', async () => {
    await open({ input: { 56: 100, 25: 1, 41: HIGH(28) }, holding: { 66: 200 } })
    await card('work-mode').find('[data-mode="2"]').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([])
    expect(dashboard.bluetooth.inputRegister[25]).toBe(1)
    expect(switchOf('work-mode').attributes('aria-checked')).toBe('false')
  })
})

describe('poll timer', () => {
  const requests = () => dashboard.link.GET_BLE_INPUT_REGISTER.mock.calls

  it('asks over Bluetooth when no data came for 5000 ms; a reply before a tick suppresses its ask', async () => {
    await open({ bleLinked: true })
    vi.advanceTimersByTime(3999)
    expect(requests()).toEqual([])
    // nothing has arrived since the screen opened
    vi.advanceTimersByTime(1)
    expect(requests()).toEqual([[{ type: 'BLE_INPUT_REGISTER' }]])
    await dashboard.reply({ 6: 10 })
    // Ticks come every 4000 ms. The reply arrived at 4000, so at 8000 the data is 4000 ms old and
    // no request goes out; at 12000 it is 8000 ms old, past the 5000 ms threshold, and each later
    // tick asks again while nothing arrives.
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(1)
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(2)
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(3)
  })

  // Polling belongs to Bluetooth alone. Even a fresh table, with the remote link fully up, must
  // not start it; 20000 ms would have covered five ticks.
  it('runs no timer with only the remote link up', async () => {
    await open({ bleLinked: false, device: { mqtt_state: 1 } })
    dashboard.mqtt.$patch({ status: true, subscribeStatus: true })
    await dashboard.reply({ 6: 1 })
    vi.advanceTimersByTime(20000)
    expect(requests()).toEqual([])
  })

  it('stops when Bluetooth is lost and starts again on the next reply once linked and synced', async () => {
    await open({ bleLinked: true })
    dashboard.bluetooth.SET_BLE_STATUS(false)
    await nextTick()
    vi.advanceTimersByTime(20000)
    expect(requests()).toEqual([])
    dashboard.bluetooth.SET_BLE_STATUS(true)
    dashboard.bluetooth.SET_BLE_SYNC_STATUS(true)
    await nextTick()
    vi.advanceTimersByTime(20000)
    expect(requests()).toEqual([])
    dashboard.bluetooth.SET_BLE_SYNC_STATUS(false)
    await nextTick()
    // Once syncing ends, the first 4000 ms pass without a request and the next 4000 ms bring one.
    // No reply is fed in here, so the change of link state is enough to get polling going again.
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(0)
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(1)
  })

  it('stops while another screen covers the dashboard, and restarts when it shows again', async () => {
    await open({ bleLinked: true })
    await dashboard.navigator.navigateTo('/pages/device/log')
    // A table can still reach the store while the dashboard is covered, and it must not wake the
    // timer.
    await dashboard.reply({ 6: 5 })
    vi.advanceTimersByTime(20000)
    expect(requests()).toEqual([])
    await dashboard.navigator.navigateBack()
    await flushPromises()
    // The last table is 20000 ms old by the time the screen shows again, so the first tick after
    // the restart already asks.
    vi.advanceTimersByTime(4000)
    expect(requests()).toHaveLength(1)
  })
})

describe('fault notice', () => {
  it('shows while the fault log reports an active fault and opens the log on a tap', async () => {
    await open()
    expect(page().find('[data-test="fault-notice"]').exists()).toBe(false)
    // The mounted stub has stored its `emit` by now. Both reports arrive before the next render,
    // so the notice is drawn from the later one.
    faultView.emit!(false)
    faultView.emit!(true)
    await nextTick()
    const notice = page().find('[data-test="fault-notice"]')
    expect(notice.text()).toBe('There is a device failure, click to view details')
    await notice.trigger('click')
    await flushPromises()
    expect(dashboard.navigator.currentPath()).toBe('pages/device/log')
    await dashboard.navigator.navigateBack()
    faultView.emit!(false)
    await nextTick()
    expect(page().find('[data-test="fault-notice"]').exists()).toBe(false)
  })
})
