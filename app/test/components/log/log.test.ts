// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore } from '../../../src/store/modules/bluetooth'
import { registerTable } from '../../register-table'

/**
 * This object becomes the whole mocked module, so `callFunction` is its only export. It is hoisted
 * because the mock factory runs before the file's own statements.
 */
const cloud = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('../../../src/common/function/cloud-client', () => cloud)

const { default: FaultLog } = await import('../../../src/components/log/log.vue')
const { default: LogPage } = await import('../../../src/pages/device/log.vue')

/**
 * Each row decodes the registers of its `byte_list` as one number whose low 16 bits sit in the
 * last register. For [43, 44], entry 0 of `bit_list` is bit 0 of register 44, entry 2 is bit 2,
 * and bit 0 of register 43 would be entry 16. The empty object is a bit that has no message.
 */
const ROWS = [
  {
    byte_list: [43, 44],
    bit_list: [
      { fault_message: { lang_text: 'Battery over temperature' } },
      {},
      { fault_message: { lang_text: 'Inverter overload' } },
    ],
  },
  { byte_list: [13], bit_list: [{ fault_message: { lang_text: 'Relay failure' } }] },
]

let pinia: Pinia
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 23 December in local time; the single-digit hour, minute and
  // second make the padding in 09:07:05 visible.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 7, 5))
  pinia = createPinia()
  setActivePinia(pinia)
  const bluetooth = useBluetoothStore()
  bluetooth.connectInfo = {
    ...bluetooth.connectInfo,
    productInfo: { ...bluetooth.connectInfo.productInfo, _id: 'product-pps' },
  }
  // The reset drops the calls counted so far and also the rejection that one test installs, after
  // which the normal answer is put back.
  cloud.callFunction.mockReset()
  cloud.callFunction.mockResolvedValue({ code: 0, msg: '', rows: ROWS })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Registers are set before mounting and the flush lets the cloud's answer arrive, so on return the
 * codes have been applied to these registers once.
 */
async function mountLog(isData = true, registers: Record<number, number> = {}) {
  useBluetoothStore().inputRegister = registerTable(registers)
  wrapper = mount(FaultLog, { props: { isData }, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * The payloads of the `change` events in order. Creation reports one false; each decoding after
 * that reports false first and then one true per active fault.
 */
const changes = () => (wrapper!.emitted('change') ?? []).map((e) => e[0])
const lines = () =>
  wrapper!.findAll('.fault-log-line').map((l) => ({ text: l.text(), active: l.classes('active') }))
const setRegisters = async (registers: Record<number, number>) => {
  useBluetoothStore().inputRegister = registerTable(registers)
  await flushPromises()
}

describe('log', () => {
  it('loads the fault codes of the open product once', async () => {
    await mountLog()
    expect(cloud.callFunction).toHaveBeenCalledTimes(1)
    expect(cloud.callFunction.mock.calls[0][0]).toMatchObject({
      url: 'client/device/faultCode.getList',
      data: { product_id: 'product-pps' },
    })
  })

  it('says so while the log is empty, and no more once a fault is logged', async () => {
    const view = await mountLog(true)
    expect(view.get('[data-test="log-empty"]').text()).toBe(
      'No log entries yet. Events the device reports appear here.',
    )
    await setRegisters({ 44: 0b1 })
    expect(view.find('[data-test="log-empty"]').exists()).toBe(false)
  })

  it('reports no fault at creation, then logs the faults active when the codes arrive', async () => {
    await mountLog(true, { 44: 0b101 })
    // False from creation, then false, true, true from the decoding: 0b101 sets bits 0 and 2,
    // which are two faults.
    expect(changes()).toEqual([false, false, true, true])
    // Newest first, so bit 2, logged after bit 0, stands on top.
    expect(lines()).toEqual([
      { text: '09:07:05：Inverter overload', active: true },
      { text: '09:07:05：Battery over temperature', active: true },
    ])
  })

  it('logs a fault clearing once with the remove text, not red, and reports false alone', async () => {
    await mountLog(true, { 13: 1 })
    // Empties the recorded events in place, so that `changes` below holds only what the clearing
    // causes.
    wrapper!.emitted('change')!.length = 0
    vi.setSystemTime(new Date(2026, 11, 23, 18, 30, 0))
    await setRegisters({})
    expect(changes()).toEqual([false])
    expect(lines()[0]).toEqual({ text: '18:30:00：Relay failureRemove', active: false })
    // The line of the fault's start stays in the log beneath the one for its removal.
    expect(lines()).toHaveLength(2)
  })

  it('logs a fault that stays active again whenever another decoded bit changes', async () => {
    await mountLog(true, { 13: 1 })
    await setRegisters({ 13: 1, 44: 1 })
    // Read from the bottom: the first relay failure, then the second decoding in row order,
    // battery before relay.
    expect(lines().map((l) => l.text.split('：')[1])).toEqual([
      'Relay failure',
      'Battery over temperature',
      'Relay failure',
    ])
  })

  it('ignores bits without a message and registers no record lists', async () => {
    await mountLog(true, {})
    const before = changes().length
    await setRegisters({ 44: 0b10 })
    await setRegisters({ 44: 0b10, 50: 99, 56: 700 })
    // One false for two updates: the second leaves registers 43, 44 and 13 as they were, and 50
    // and 56 belong to no row, so nothing is decoded again.
    expect(changes().slice(before)).toEqual([false])
    expect(lines()).toEqual([])
  })

  it('draws nothing without isData, yet tells its host about faults', async () => {
    await mountLog(false, { 43: 1 })
    expect(wrapper!.find('.fault-log').exists()).toBe(false)
    expect(changes()).toEqual([false, false])
    // The top bit of register 43 is bit 31 of the pair, beyond the three entries of that row, so
    // it counts as no fault.
    await setRegisters({ 43: 0x8000 })
    expect(changes().at(-1)).toBe(false)
    await setRegisters({ 43: 0, 44: 0x0004 })
    expect(changes().slice(-2)).toEqual([false, true])
  })

  it('keeps no records when the cloud call fails', async () => {
    cloud.callFunction.mockRejectedValue({ code: -1, msg: 'no product' })
    await mountLog(true, { 13: 1 })
    // Only the report from creation; without codes the set bit in register 13 is never decoded.
    expect(changes()).toEqual([false])
    expect(lines()).toEqual([])
  })

  it('asks nothing of the cloud while no device is open', async () => {
    const bluetooth = useBluetoothStore()
    bluetooth.connectInfo = {
      ...bluetooth.connectInfo,
      productInfo: { ...bluetooth.connectInfo.productInfo, _id: undefined },
    }
    await mountLog()
    expect(cloud.callFunction).not.toHaveBeenCalled()
  })
})

describe('fault log screen', () => {
  it('shows the real-time header above the visible log', async () => {
    // the open device, as the dashboard below leaves it
    useBluetoothStore().SET_BLE_CONNECT_INFO({ _id: 'bind-1', device_id: 'AA:BB:CC:DD:EE:01' })
    // Set before mounting, so the fault is already active when the codes arrive and gives exactly
    // one line.
    useBluetoothStore().inputRegister = registerTable({ 13: 1 })
    wrapper = mount(LogPage, { global: { plugins: [pinia] } })
    await flushPromises()
    expect(wrapper.find('.log-header').text()).toBe('Real Time Log')
    expect(wrapper.findAll('.fault-log-line').map((l) => l.text())).toEqual(['09:07:05：Relay failure'])
  })
})
