// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkBleLocation } from '@/common/function/permission'
import { startI18n } from '@/locales'
import DevPanel from '@/platform/sim/DevPanel.vue'
import { createSimPlatform } from '@/platform/sim'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { PANEL_DOCK_KEY } from '@/platform/sim/panel-dock'
import { setupFixture } from '../../platform-fixture'

/**
 * Each call builds a fresh simulated phone and mounts the panel on it. The default storage is
 * created per call, so tests share nothing unless they pass the same storage twice, which is how a
 * reload is played. The phone is Android because the permission test looks up a BLUETOOTH_SCAN
 * row.
 */
function panel(storage = new MemoryStorage()) {
  const sim = createSimPlatform({
    storage,
    rememberPhone: false,
    phone: { os: 'android', osVersion: '14' },
  })
  const wrapper = mount(DevPanel, { props: { sim } })
  return { sim, wrapper }
}

describe('developer panel', () => {
  it('is dragged to the nearest edge, stays there after a reload, and a drag does not open it', async () => {
    const storage = new MemoryStorage()
    const first = panel(storage)
    const toggle = first.wrapper.find('.zv-dev-toggle')
    expect(toggle.attributes('style')).toContain('left: 0px')
    // The drag ends at (300, 30). In a 1024 x 768 window that is 300 from the left, 724 from the
    // right, 30 from the top and 738 from the bottom, so the top edge wins.
    await toggle.trigger('pointerdown', { clientX: 10, clientY: 500, pointerId: 1 })
    await toggle.trigger('pointermove', { clientX: 200, clientY: 300, pointerId: 1 })
    // happy-dom's window is 1024 x 768: let go near the top
    await toggle.trigger('pointerup', { clientX: 300, clientY: 30, pointerId: 1 })
    // A browser sends a click after the pointer is released, so the test sends one too. The panel
    // has to swallow it, or every drag would also open the body.
    await toggle.trigger('click')
    expect(first.wrapper.find('.zv-dev-body').exists()).toBe(false)
    // The place is stored as a fraction of the edge's length, here 300 / 1024, about 0.29, so it
    // still fits when the window has another size.
    expect(storage.get(PANEL_DOCK_KEY)).toEqual({ edge: 'top', at: 300 / window.innerWidth })
    first.wrapper.unmount()

    // The second panel has only the shared storage in common with the first, so its position can
    // come from nowhere else.
    const again = panel(storage)
    expect(again.wrapper.find('.zv-dev').classes()).toContain('is-top')
    expect(again.wrapper.find('.zv-dev-toggle').attributes('style')).toContain('top: 0px')
    // a plain tap still opens it
    await again.wrapper
      .find('.zv-dev-toggle')
      .trigger('pointerdown', { clientX: 300, clientY: 9, pointerId: 1 })
    // The pointer moves one pixel between press and release, which must still count as a tap.
    await again.wrapper
      .find('.zv-dev-toggle')
      .trigger('pointerup', { clientX: 301, clientY: 9, pointerId: 1 })
    await again.wrapper.find('.zv-dev-toggle').trigger('click')
    expect(again.wrapper.find('.zv-dev-body').exists()).toBe(true)
  })

  it('stays collapsed until opened, then flips the phone while the app runs', async () => {
    const { sim, wrapper } = panel()
    expect(wrapper.find('.zv-dev-body').exists()).toBe(false)
    await wrapper.find('.zv-dev-toggle').trigger('click')
    // The Bluetooth switch is found by position, so it has to stay the first checkbox in the
    // panel.
    const bluetooth = wrapper.findAll('input[type="checkbox"]')[0]
    await bluetooth.setValue(false)
    expect(sim.phone.settings.bluetoothEnabled).toBe(false)

    const ssid = wrapper
      .findAll('input')
      .find((i) => (i.element as HTMLInputElement).value === 'Zerava-Home')!
    await ssid.setValue('Cafe-5G')
    await ssid.trigger('change')
    expect(sim.phone.settings.wifiSsid).toBe('Cafe-5G')
  })

  it('sets permission answers and follows changes made elsewhere', async () => {
    const { sim, wrapper } = panel()
    await wrapper.find('.zv-dev-toggle').trigger('click')
    const scan = wrapper.findAll('.zv-dev-row').find((r) => r.text().includes('BLUETOOTH_SCAN'))!
    // The select works with text while the phone answers with the number -1, so the value is
    // converted on the way.
    await scan.find('select').setValue('-1')
    expect(sim.phone.androidPermission('android.permission.BLUETOOTH_SCAN')).toBe(-1)

    // This change bypasses the panel. The text can be read only after the next tick, once Vue has
    // rendered again. Only the system is given, yet the version follows it to 17.2.
    sim.phone.update({ os: 'ios' })
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('Authorisations')
    expect(sim.phone.settings.osVersion).toBe('17.2')
  })

  it('delivers a push to the background tray and taps it', async () => {
    const { sim, wrapper } = panel()
    const heard: string[] = []
    sim.push.on('message', (m) => heard.push(m.type))
    await wrapper.find('.zv-dev-toggle').trigger('click')
    const toBackground = wrapper.findAll('button').find((b) => b.text() === 'Send to background')!
    await toBackground.trigger('click')
    expect(sim.phone.settings.shown).toBe(false)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Deliver')!
      .trigger('click')
    expect(wrapper.find('.zv-dev-tray').exists()).toBe(true)
    await wrapper.find('.zv-dev-tray button').trigger('click')
    // A message that arrived in the background is heard once, as a click on the tap, with no
    // receive before it.
    expect(heard).toEqual(['click'])
    expect(sim.phone.settings.shown).toBe(true)
  })
})

describe('developer panel and the readiness checks', () => {
  afterEach(() => vi.restoreAllMocks())

  it('changes what checkBleLocation answers while the app runs', async () => {
    const f = setupFixture({ os: 'android', osVersion: '14' })
    startI18n('en')
    // With openAdapter stubbed to succeed, the answers below depend on the phone's settings and
    // not on a radio connection.
    vi.spyOn(f.sim.bluetooth, 'openAdapter').mockResolvedValue()
    const wrapper = mount(DevPanel, { props: { sim: f.sim } })
    await wrapper.find('.zv-dev-toggle').trigger('click')

    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 1, appBle: 1 })

    const [bluetooth] = wrapper.findAll('input[type="checkbox"]')
    await bluetooth.setValue(false)
    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 0 })

    // Bluetooth goes back on first, so the -1 that follows can come only from the refused
    // permission.
    await bluetooth.setValue(true)
    const scan = wrapper.findAll('.zv-dev-row').find((r) => r.text().includes('BLUETOOTH_SCAN'))!
    await scan.find('select').setValue('-1')
    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 1, appBle: -1 })
  })
})
