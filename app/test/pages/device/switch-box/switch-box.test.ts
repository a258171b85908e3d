// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the mocked views below stand in for the real ones */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Navigator } from '@/navigation'
import { useModalStore } from '@/store/modules/$modal'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'
import { useMqttStore } from '@/store/link-stores'
import Info from '@/pages/device/switch-box/info.vue'
import Setting from '@/pages/device/switch-box/setting.vue'
import { registerTable } from '../../../register-table'
import { mountScreens, startScreenPhone, tearDownScreens } from '../screen-stack'

/**
 * `vi.mock` factories run before the imports, so what they share with the tests has to be created
 * by `vi.hoisted`. The list sits inside an object because `open` replaces it, and the mocks look
 * up `cloud.calls` at call time.
 */
const cloud = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('@/data/device', () => ({
  // Each call is kept as one string, so an assertion pins the operation, the exact fields and
  // their order. The promise resolves to undefined: the screens get success without any returned
  // data.
  updateDeviceById: async (data: unknown) => void cloud.calls.push(`updateById ${JSON.stringify(data)}`),
  deleteDeviceById: async (data: unknown) => void cloud.calls.push(`deleteById ${JSON.stringify(data)}`),
}))
/**
 * Null until a screen has mounted the mocked log view; from then on a test raises that view's
 * `change` event through it.
 */
const faultView = vi.hoisted(() => ({ emit: null as null | ((active: boolean) => void) }))
vi.mock('@/components/log/log.vue', async () => {
  // Vue is imported inside the factory because the factory runs ahead of the module's own imports.
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      emits: ['change'],
      setup(_, { emit }) {
        faultView.emit = (active) => emit('change', active)
        return () => h('div')
      },
    }),
  }
})
vi.mock('@/components/device/lottie-switch-box.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ setup: () => () => h('div', { class: 'lottie-switch-box-stub' }) }) }
})

/**
 * Navigation takes the leading slash, while the screens map is looked up by route path without it,
 * hence the `slice(1)` in `open`.
 */
const INFO_URL = '/pages/device/switch-box/info'
const SETTING_URL = '/pages/device/switch-box/setting'
// A box that has answered: firmware version in holding 70.
const HOLDING = { 70: 10 }

let view: VueWrapper
let navigator: Navigator
let bluetooth: BluetoothStore
let writes: { start: number; writeData: number }[]

/**
 * Opens one screen on a linked box. The phone comes first, since it activates the fresh Pinia root
 * in which the store calls below find their stores. The fakes, the record and the registers must
 * be in place before mounting, because the screens read them as they set up.
 */
async function open(
  options: {
    input?: Record<number, number>
    /**
     * Left out, this falls back to `HOLDING`; an explicit `{}` is kept and stands for a box that
     * never answered.
     */
    holding?: Record<number, number>
    /**
     * Spread last and shallowly over the record: a `productInfo` given here replaces the whole
     * product, blank defaults included.
     */
    device?: object
    url?: string
  } = {},
) {
  const pinia = startScreenPhone()
  bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  writes = []
  cloud.calls = []
  // The fakes go on the store instance itself, so the screens call them too. None of them touches
  // a register, so a write stays unconfirmed until a test calls `reply`.
  Object.assign(bluetooth, {
    GET_BLE_ADAPTER_OPEN: vi.fn(async () => undefined),
    GET_BLE_INPUT_REGISTER: vi.fn(),
    GET_BLE_HOLDING_REGISTER_SET: vi.fn(async (options: { start: number; writeData: number }) => {
      // These `options` are the write's own argument, shadowing those of `open`.
      writes.push(options)
      return 1
    }),
    GET_BLE_CONNECT_CLOSE: vi.fn(async () => undefined),
  })
  Object.assign(mqtt, { GET_MQTT_UNSUBSCRIBE: vi.fn(async () => true) })
  // The empty `device_name` makes the screens fall back to the product name, which the title and
  // rename tests depend on.
  bluetooth.SET_BLE_CONNECT_INFO({
    _id: 'd-3',
    device_id: 'AA:BB:CC:DD:EE:03',
    device_name: '',
    is_master: 1,
    mqtt_state: 0,
    productInfo: {
      ...bluetooth.connectInfo.productInfo,
      _id: 'p-2',
      product_name: 'Grid Switch Box',
      product_imgs: ['/files/swb-1.svg'],
      page_path: 'pages/device/switch-box/info',
    },
    ...options.device,
  })
  bluetooth.SET_BLE_INPUT_REGISTER(registerTable(options.input ?? {}))
  bluetooth.SET_BLE_HOLDING_REGISTER(registerTable(options.holding ?? HOLDING))
  bluetooth.SET_BLE_STATUS(true)
  ;({ navigator, view } = await mountScreens(
    pinia,
    { [INFO_URL.slice(1)]: Info, [SETTING_URL.slice(1)]: Setting },
    options.url ?? INFO_URL,
  ))
}

/**
 * The home screen lies beneath in the same stack, so only the last page is the opened one. It is
 * looked up anew on each call, after any navigation or redraw.
 */
const page = () => view.find('.zv-page:last-child')
const lit = () =>
  page()
    .findAll('.swb-lamp[data-lit="true"]')
    .map((lamp) => lamp.attributes('data-lamp'))
const forced = () => page().find('[data-test="forced-off-grid-switch"]')
/**
 * Lays the given values over the current table, so registers not named keep theirs: after `{4: 1,
 * 12: 1}`, a reply of `{4: 2}` leaves input 12 at 1.
 */
const reply = async (values: Record<number, number>) => {
  bluetooth.SET_BLE_INPUT_REGISTER(registerTable(values, bluetooth.inputRegister))
  await flushPromises()
}

beforeEach(() => {
  // Only timers and the date are faked. Promises still settle, so `flushPromises` works while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting comes before the real timers return, so that timers started on the fake clock are
  // also cleared on it.
  tearDownScreens(view)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('switch-box dashboard', () => {
  it('lights the lamp of input 12 and the mode of input 4, under the product name', async () => {
    await open({ input: { 4: 1, 12: 1 } })
    expect(lit()).toEqual(['1'])
    expect(
      page()
        .findAll('.swb-lamp')
        .map((lamp) => lamp.text()),
    ).toEqual(['ON GRID', 'OFF GRID', 'FAULT'])
    expect(page().find('.swb-mode.is-active').text()).toBe('Mains Mode')
    expect(page().find('[data-test="forced-off-grid"]').exists()).toBe(false)
    expect(navigator.currentPage.value!.title.value).toBe('Grid Switch Box')

    await reply({ 12: 0 })
    expect(lit()).toEqual([])
    await reply({ 12: 3 })
    expect(page().find('.swb-lamp[data-lamp="3"]').classes()).toContain('is-red')
  })

  it('shows the forced off-grid switch in smart mode and writes the reverse of input 11', async () => {
    await open({ input: { 4: 1, 12: 1 } })
    // Smart mode arrives by a reply rather than at opening, so the switch has to appear on a
    // screen already drawn.
    await reply({ 4: 2 })
    expect(forced().attributes('aria-checked')).toBe('false')
    expect(forced().attributes('aria-label')).toBe('Forced off-grid')
    await forced().trigger('click')
    await flushPromises()
    // Register 12 means two things here: the write goes to holding 12, while input 12 selects the
    // lamp. Input 11 holds the state, so 0 there leads to writing 1, and 1 to writing 0.
    expect(writes).toEqual([{ start: 12, writeData: 1 }])
    // not confirmed: the switch shows the tap until input 11 changes
    expect(forced().attributes('aria-checked')).toBe('true')
    await reply({ 11: 1, 12: 2 })
    expect(lit()).toEqual(['2'])
    await forced().trigger('click')
    await flushPromises()
    expect(writes.at(-1)).toEqual({ start: 12, writeData: 0 })
  })

  it('raises the fault notice while the fault-log view reports a fault', async () => {
    await open({ input: { 4: 2, 12: 3 } })
    faultView.emit!(true)
    await flushPromises()
    expect(page().find('[data-test="fault-notice"]').text()).toBe(
      'There is a device failure, click to view details',
    )
    faultView.emit!(false)
    await flushPromises()
    expect(page().find('[data-test="fault-notice"]').exists()).toBe(false)
  })

  it('opens the link on show and closes it on leaving, as the power station does', async () => {
    await open({ input: { 4: 2, 12: 1 } })
    // The clock moves only when told to, so an opening that waits on a timer needs this step.
    await vi.advanceTimersByTimeAsync(600)
    expect(bluetooth.GET_BLE_ADAPTER_OPEN).toHaveBeenCalledWith({ type: 'searchConnect' })
    await navigator.navigateBack()
    await flushPromises()
    expect(bluetooth.GET_BLE_CONNECT_CLOSE).toHaveBeenCalled()
  })

  it('writes nothing for a record that does not say how to read the box', async () => {
    // With the usual product these inputs would light lamp 1 and show the forced switch; only the
    // replaced `productInfo` makes the difference.
    await open({
      input: { 4: 2, 11: 0, 12: 1 },
      device: {
        productInfo: { _id: 'p-9', product_name: 'Odd box', page_path: 'pages/device/switch-box/info' },
      },
    })
    // Gives a delayed opening the same 600 ms as in the test above, so its absence is not just a
    // matter of checking too early.
    await vi.advanceTimersByTimeAsync(600)
    expect(page().find('.swb').exists()).toBe(true)
    expect(lit()).toEqual([])
    expect(page().find('[data-test="forced-off-grid"]').exists()).toBe(false)
    expect(bluetooth.GET_BLE_ADAPTER_OPEN).not.toHaveBeenCalled()
    expect(writes).toEqual([])
  })
})

describe('switch-box settings', () => {
  const rows = () =>
    page()
      .findAll('[data-row]')
      .map((row) => row.attributes('data-row'))
  const confirmModal = async () => {
    // Hands the shown text back as the content, as a dialog without an edit field needs no other
    // answer.
    useModalStore().confirm({ content: useModalStore().content })
    await flushPromises()
  }

  it('shows the device rows once linked and not syncing, and only the master’s to the master', async () => {
    await open({ url: SETTING_URL })
    expect(rows()).toEqual(['icon', 'name', 'permission', 'network-config', 'log', 'diagnostics'])
    // The link status stays true; syncing alone takes away the last three rows.
    bluetooth.SET_BLE_SYNC_STATUS(true)
    await flushPromises()
    expect(rows()).toEqual(['icon', 'name', 'permission'])
  })

  it('shows a shared user no permission row and unbinds without writing to the box', async () => {
    await open({ url: SETTING_URL, device: { is_master: 0, mqtt_state: 1 } })
    expect(rows()).toEqual(['icon', 'name', 'log', 'diagnostics'])
    await page().find('[data-test="unbind"]').trigger('click')
    await flushPromises()
    // The text ends in a full-width question mark, and `toBe` compares it exactly.
    expect(useModalStore().content).toBe('Unbind device confirmation？')
    await confirmModal()
    expect(cloud.calls).toEqual(['deleteById {"_id":"d-3","device_id":"AA:BB:CC:DD:EE:03"}'])
    expect(writes).toEqual([])
    expect(bluetooth.GET_BLE_CONNECT_CLOSE).toHaveBeenCalled()
  })

  // The two cases differ only in holding 70: 10 in the first, not given in the second. Both end on
  // the home screen.
  it.each([
    ['a box that has answered gets the reset', HOLDING, [{ start: 0, writeData: 1 }]],
    ['a box that never answered gets nothing', {}, []],
  ])('master unbinding: %s', async (_name, holding, expected) => {
    await open({ url: SETTING_URL, holding })
    await page().find('[data-test="unbind"]').trigger('click')
    await flushPromises()
    expect(useModalStore().content).toContain('All device information will be cleared')
    await confirmModal()
    expect(writes).toEqual(expected)
    expect(navigator.currentPath()).toBe('pages/index/index')
  })

  it('renames through the cloud, and not with the shown name', async () => {
    await open({ url: SETTING_URL })
    await page().find('[data-row="name"]').trigger('click')
    await flushPromises()
    expect(useModalStore().title).toBe('Set Device Name')
    expect(useModalStore().maxlength).toBe(16)
    // With no name of its own the box is shown under its product's name; confirming that text
    // unchanged must not store it as the device name.
    useModalStore().confirm({ content: 'Grid Switch Box' })
    await flushPromises()
    expect(cloud.calls).toEqual([])
    await page().find('[data-row="name"]').trigger('click')
    useModalStore().confirm({ content: 'Garage' })
    await flushPromises()
    expect(cloud.calls).toEqual(['updateById {"_id":"d-3","device_name":"Garage"}'])
    // The mocked cloud returns nothing, so the new name in the store can only come from the typed
    // text.
    expect(bluetooth.connectInfo.device_name).toBe('Garage')
  })
})
