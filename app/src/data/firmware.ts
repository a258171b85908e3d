// The firmware parts of a product and their current releases (the firmware screen).
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface FirmwareListResult<R = Record<string, unknown>> extends CloudResult {
  rows?: R[]
}

/** The parts of a product: type records with the register of the running version and the frame layout. */
export const fetchFirmwareTypes = <R = Record<string, unknown>>(
  data: { product_id: string },
  options?: CallSettings<FirmwareListResult<R>>,
) =>
  callFunction<FirmwareListResult<R>>({
    ...options,
    url: 'client/device/firmwareType.getCurrentDeviceList',
    data,
  })

/** The newest release of each part of a product. */
export const fetchFirmwareReleases = <R = Record<string, unknown>>(
  data: { product_id: string },
  options?: CallSettings<FirmwareListResult<R>>,
) =>
  callFunction<FirmwareListResult<R>>({
    ...options,
    url: 'client/device/firmware.getCurrentDeviceList',
    data,
  })
