// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkBleLocation } from '@/common/function/permission'
import { startI18n } from '@/locales'
import DevPanel from '@/platform/sim/DevPanel.vue'
import { createSimPlatform } from '@/platform/sim'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { setupFixture } from '../../platform-fixture'

function panel() {
  const sim = createSimPlatform({
    storage: new MemoryStorage(),
    rememberPhone: false,
    phone: { os: 'android', osVersion: '14' },
  })
  const wrapper = mount(DevPanel, { props: { sim } })
  return { sim, wrapper }
}

describe('developer panel', () => {
  it('stays collapsed until opened, then flips the phone while the app runs', async () => {
    const { sim, wrapper } = panel()
    expect(wrapper.find('.zv-dev-body').exists()).toBe(false)
    await wrapper.find('.zv-dev-toggle').trigger('click')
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
    await scan.find('select').setValue('-1')
    expect(sim.phone.androidPermission('android.permission.BLUETOOTH_SCAN')).toBe(-1)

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
    expect(heard).toEqual(['click'])
    expect(sim.phone.settings.shown).toBe(true)
  })
})

describe('developer panel and the readiness checks', () => {
  afterEach(() => vi.restoreAllMocks())

  it('changes what checkBleLocation answers while the app runs', async () => {
    const f = setupFixture({ os: 'android', osVersion: '14' })
    startI18n('en')
    vi.spyOn(f.sim.bluetooth, 'openAdapter').mockResolvedValue()
    const wrapper = mount(DevPanel, { props: { sim: f.sim } })
    await wrapper.find('.zv-dev-toggle').trigger('click')

    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 1, appBle: 1 })

    const [bluetooth] = wrapper.findAll('input[type="checkbox"]')
    await bluetooth.setValue(false)
    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 0 })

    await bluetooth.setValue(true)
    const scan = wrapper.findAll('.zv-dev-row').find((r) => r.text().includes('BLUETOOTH_SCAN'))!
    await scan.find('select').setValue('-1')
    expect(await checkBleLocation(false)).toMatchObject({ systemBle: 1, appBle: -1 })
  })
})
