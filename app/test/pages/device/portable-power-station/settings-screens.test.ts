// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ZvPicker from '@/components/zv-picker/zv-picker.vue'
import { minutesUntil } from '@/pages/device/portable-power-station/booking-time'
import { openSettings, type SettingsOptions, type SettingsPhone } from './settings-fixture'

const BASE = '/pages/device/portable-power-station'

/**
 * The helpers below read this variable, so a case has to call open before using them.
 */
let phone: SettingsPhone
async function open(url: string, options: SettingsOptions = {}) {
  phone = await openSettings(`${BASE}/${url}`, options)
  return phone
}

afterEach(() => {
  // The optional call covers a first case that fails before open has assigned a phone; otherwise
  // the cleanup would throw and hide the real error.
  phone?.unmount()
  vi.useRealTimers()
})

/**
 * Searches the top page alone, because the home screen stays mounted underneath it.
 */
const texts = (selector: string) =>
  phone
    .top()
    .findAll(selector)
    .map((row) => row.text())
const selectedRows = () => texts('.zv-list__title.is-selected')
/**
 * The flush lets the asynchronous write and the render after it finish before the next
 * expectation.
 */
const tap = async (selector: string, at = 0) => {
  await phone.top().findAll(selector)[at].trigger('click')
  await flushPromises()
}

describe('single-value screen', () => {
  // Three ways to have no entry: 999 is no register of the table, 6x is not a number, and 61 is a
  // real setting that this product does not declare.
  it.each(['setting-public?urlIndex=999', 'setting-public?urlIndex=6x', 'setting-public?urlIndex=61'])(
    'shows nothing and writes nothing for %s',
    async (url) => {
      await open(url)
      expect(phone.top().findAll('.zv-list')).toHaveLength(0)
      expect(phone.top().findAll('[data-test="tip"]')).toHaveLength(0)
      expect(phone.navigator.currentPage.value?.title.value).toBe('')
      expect(phone.writes).toEqual([])
    },
  )

  // Register value 3 is position 2, so 800W is highlighted. Tapping that option again writes
  // nothing, and the first option writes its position counted from 1.
  it('opens entry 13 without a query, highlights the third of four for register value 3, and writes 1 for the first', async () => {
    await open('setting-public', { holding: { 13: 3 } })
    expect(phone.navigator.currentPage.value?.title.value).toBe('AC charging power')
    expect(texts('.zv-list__title')).toEqual(['300W', '500W', '800W', '1000W'])
    expect(selectedRows()).toEqual(['800W'])
    // one label per option: only the selected option's note
    expect(texts('[data-test="tip"]')).toEqual(['balanced'])
    await tap('[data-test="option"]', 2)
    expect(phone.writes).toEqual([])
    await tap('[data-test="option"]', 0)
    expect(phone.writes).toEqual([[13, 1]])
    // the highlight waits for the device
    expect(selectedRows()).toEqual(['800W'])
    await phone.setHolding({ 13: 1 })
    expect(selectedRows()).toEqual(['300W'])
  })

  it('counts entry 62 in minutes and writes seconds', async () => {
    // 300 s are 5 min, the second option; picking 10 min writes 10 * 60 = 600.
    await open('setting-public?urlIndex=62', { holding: { 62: 300 } })
    expect(texts('.zv-list__title')).toEqual(['1min', '5min', '10min'])
    expect(selectedRows()).toEqual(['5min'])
    // one unit for three options: every note shows
    expect(texts('[data-test="tip"]')).toEqual(['The display goes dark after this time.'])
    await tap('[data-test="option"]', 2)
    expect(phone.writes).toEqual([[62, 600]])
  })

  it('highlights nothing for a value among no options, and every tap writes', async () => {
    // 90 s are 1.5 min, between the options. With nothing selected, no tap counts as repeating the
    // current choice, so both go out, 30 min as 1800 s.
    await open('setting-public?urlIndex=60', { holding: { 60: 90 } })
    expect(texts('.zv-list__title')).toEqual(['Never Close', '30min', '60min'])
    expect(selectedRows()).toEqual([])
    await tap('[data-test="option"]', 0)
    await tap('[data-test="option"]', 1)
    expect(phone.writes).toEqual([
      [60, 0],
      [60, 1800],
    ])
  })
})

describe('standby-time screen', () => {
  it('lists 60, 59 and 68 (61 not declared) with their values, and opens a row’s options', async () => {
    await open('standby-time', { holding: { 60: 90, 59: 0, 68: 0 } })
    const rows = phone.top().findAll('[data-test="standby-row"]')
    // The rows follow the screen's own order, not the order of the product list, where 59 comes
    // before 60.
    expect(rows.map((row) => row.attributes('data-register'))).toEqual(['60', '59', '68'])
    expect(texts('.zv-list__right-title')).toEqual(['1.5min', 'Never Close', '0W'])
    await phone.setHolding({ 59: 4, 68: 10 })
    // Register 60 was not part of the update and still shows its 90 s. Register 59 is in hours and
    // is not converted.
    expect(texts('.zv-list__right-title')).toEqual(['1.5min', '4h', '10W'])
    await tap('[data-test="standby-row"]', 1)
    expect(phone.navigator.currentPage.value?.fullPath).toBe(`${BASE}/setting-public?urlIndex=59`)
  })
})

describe('energy-management screen', () => {
  it('starts from the device, follows a drag, writes on release, and is not moved by later replies', async () => {
    await open('energy-management', { holding: { 66: 255, 67: 900 } })
    const values = () => texts('[data-test="value"]')
    expect(values()).toEqual(['25.5%', '90%'])
    const discharge = phone.top().find<HTMLInputElement>('[data-test="discharge-limit"] input')
    expect(discharge.attributes('aria-label')).toBe('Discharge lower limit')
    // An input event is the drag: 120 per-mille shows as 12% and nothing is written. The change
    // event that follows stands for the release and causes the write.
    discharge.element.value = '120'
    await discharge.trigger('input')
    expect(values()[0]).toBe('12%')
    expect(phone.writes).toEqual([])
    discharge.element.value = '0'
    await discharge.trigger('change')
    await flushPromises()
    expect(phone.writes).toEqual([[66, 0]])
    expect(values()[0]).toBe('0%')
    // Once the screen has taken its start value, a reply with 300 must not pull the slider away
    // from what the user set.
    await phone.setHolding({ 66: 300 })
    expect(values()[0]).toBe('0%')
  })

  it('never writes a value outside the register, whatever the slider reports', async () => {
    await open('energy-management')
    const charge = phone.top().find<HTMLInputElement>('[data-test="charging-limit"] input')
    expect([charge.attributes('min'), charge.attributes('max')]).toEqual(['600', '1000'])
    // A range input keeps its value between min and max, so 1500 cannot be set the normal way.
    // Overriding valueAsNumber on this element gets it to the handler, which has to limit it to
    // 1000 itself.
    Object.defineProperty(charge.element, 'valueAsNumber', { value: 1500, configurable: true })
    await charge.trigger('change')
    await flushPromises()
    expect(phone.writes).toEqual([[67, 1000]])
  })
})

describe('charging-setting screen', () => {
  it('switches silent charging by the holding table and shows the product option and the current', async () => {
    // Register 15 holds 1, which is the second option of entry 15, Battery care.
    await open('charging-setting', { holding: { 57: 0, 15: 1, 17: 16, 20: 10 } })
    expect(phone.top().find('[data-test="charging-power"]').exists()).toBe(true)
    expect(phone.top().find('[data-test="charging-option"]').text()).toContain('Battery care')
    expect(phone.top().find('[data-test="charging-current"]').text()).toContain('10A')
    const silent = phone.top().find('[data-test="silent-switch"]')
    expect(silent.attributes('aria-label')).toBe('AC silent charging')
    await silent.trigger('click')
    await flushPromises()
    expect(phone.writes).toEqual([[57, 1]])
    // The mock write leaves the holding table alone, so the switch turns on without a reply from
    // the device, unlike the highlight on the single-value screen, which waits for one.
    expect(silent.attributes('aria-checked')).toBe('true')
  })

  it('opens the current picker on the current and writes the option picked', async () => {
    await open('charging-setting', { holding: { 17: 16, 20: 10 } })
    await tap('[data-test="charging-current"]')
    const picker = phone.top().findComponent(ZvPicker)
    expect(picker.props('status')).toBe(true)
    // The picker works with positions, one per column: 10 A is position 9, and confirming position
    // 15 writes 16 A.
    expect(picker.props('value')).toEqual([9])
    expect(picker.props('list')).toEqual([Array.from({ length: 16 }, (_, i) => `${i + 1}A`)])
    picker.vm.$emit('confirm', [15])
    await flushPromises()
    expect(phone.writes).toEqual([[20, 16]])
    expect(picker.props('status')).toBe(false)
  })

  it('hides the rows the device and the product do not have', async () => {
    // A maximum of 0 leaves no current to choose, and the empty list takes away entries 13 and 15.
    // Booking depends on neither and stays.
    await open('charging-setting', { holding: { 17: 0 }, settingList: [] })
    for (const row of ['charging-power', 'charging-option', 'charging-current'])
      expect(phone.top().find(`[data-test="${row}"]`).exists()).toBe(false)
    expect(phone.top().find('[data-test="booking-charging"]').exists()).toBe(true)
  })
})

describe('booking-charging screen', () => {
  // Both are functions because text and button change during a case; each call reads the current
  // page.
  const remaining = () => phone.top().find('[data-test="remaining"]').text()
  const button = () => phone.top().find('[data-test="booking-button"]')

  it('asks the device once on load and shows its minutes left; cancelling writes 0', async () => {
    await open('booking-charging')
    expect(phone.GET_BLE_INPUT_REGISTER).toHaveBeenCalledTimes(1)
    expect(phone.GET_BLE_INPUT_REGISTER).toHaveBeenCalledWith()
    // Input register 57 holds the minutes left: 75 is 1 h 15 min.
    await phone.setInput({ 57: 75 })
    expect([remaining(), button().text()]).toEqual(['01:15', 'Cancel Reservation'])
    await button().trigger('click')
    await flushPromises()
    expect(phone.writes).toEqual([[63, 0]])
    expect([remaining(), button().text()]).toEqual(['00:00', 'Start Booking'])
    // The screen clears the minutes itself after a successful cancel, so 00:00 shows without
    // waiting for the next reply.
    expect(phone.bluetooth.inputRegister[57]).toBe(0)
  })

  it('keeps the booking shown when the cancel did not go out', async () => {
    // A writeResult of 0 means the frame did not go out. The booking still runs on the device, so
    // the 75 minutes must stay on the screen.
    await open('booking-charging', { input: { 57: 75 }, writeResult: 0 })
    await button().trigger('click')
    await flushPromises()
    expect([remaining(), button().text()]).toEqual(['01:15', 'Cancel Reservation'])
  })

  it('books with the wheel from the local time', async () => {
    // Faking Date alone keeps real timers running, which flushPromises and the mounting may need
    // to finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 23, 50, 10))
    await open('booking-charging')
    await button().trigger('click')
    await flushPromises()
    const picker = phone.top().findComponent(ZvPicker)
    expect(picker.props('status')).toBe(true)
    expect(picker.props('value')).toEqual([23, 50])
    expect(picker.props('title')).toBe('Local time: 2026-06-10 23:50')
    picker.vm.$emit('confirm', [0, 10])
    await flushPromises()
    // minutesUntil reads the same faked clock here as in the screen. The next line pins the plain
    // number, 10 minutes to midnight plus 10 after it, so an error inside minutesUntil cannot
    // cancel itself out.
    expect(phone.writes).toEqual([[63, minutesUntil(0, 10)]])
    expect(phone.writes[0][1]).toBe(20)
    // The new booking shows at once from the written minutes, although no input reply has arrived.
    expect([remaining(), button().text()]).toEqual(['00:20', 'Cancel Reservation'])
    expect(picker.props('status')).toBe(false)
  })
})
