// Writing one setting of the power station. The device refuses a value outside a register's range with
// an exception the app does not read, so a control that could produce one would look as if it worked:
// every write from the setting screens passes this check first, and a value outside is never sent.
import { PPS_HOLDING, PPS_HOLDING_RANGE } from '@zerava/protocol'
import { useBluetoothStore } from '@/store/link-stores'

const log = (tag: string, ...args: unknown[]) => console.debug(`[power-station/settings] ${tag}`, ...args)

const RANGES: Readonly<Record<number, { min: number; max: number }>> = PPS_HOLDING_RANGE

/** The range the device takes for register `start` now, where the app knows a fixed one. */
export function settingRange(start: number, holding: ArrayLike<number>): { min: number; max: number } {
  if (start === PPS_HOLDING.CHARGING_CURRENT)
    return { min: 1, max: holding[PPS_HOLDING.MAX_CHARGING_CURRENT] ?? 0 }
  return RANGES[start] ?? { min: 0, max: 0xffff }
}

export function inSettingRange(start: number, value: number, holding: ArrayLike<number>): boolean {
  const { min, max } = settingRange(start, holding)
  return Number.isInteger(value) && value >= min && value <= max
}

/**
 * Writes holding register `start`; true once the frame went out. A value outside the register's range
 * is not sent (false). Some link states end the operation without an answer (no link, busy): the
 * promise then never settles, and a caller waiting for it does not go on, as with every device write.
 */
export async function writeSetting(start: number, value: number): Promise<boolean> {
  const bluetooth = useBluetoothStore()
  if (!inSettingRange(start, value, bluetooth.holdingRegister)) {
    log('write', 'not sent: outside the range', start, value)
    return false
  }
  try {
    const result = await bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start, writeData: value })
    return result === true || result === 1
  } catch (error) {
    log('write', 'failed', start, value, error)
    return false
  }
}
