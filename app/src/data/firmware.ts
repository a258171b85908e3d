// Cloud calls of the firmware screen: the parts of a product and their current releases.
import { callFunction, type CloudResult } from '@/common/function/cloud-client'
import type { FirmwareEntry } from '@/pages/device/firmware/firmware-entries'

export interface FirmwareListResult extends CloudResult {
  rows?: FirmwareEntry[]
}

/** The firmware parts of a product (type records: register, frame layout). */
export const getFirmwareTypes = (product_id: string) =>
  callFunction<FirmwareListResult>({
    url: 'client/device/firmwareType.getCurrentDeviceList',
    data: { product_id },
  })

/** The newest release of each part of a product. */
export const getFirmwareReleases = (product_id: string) =>
  callFunction<FirmwareListResult>({
    url: 'client/device/firmware.getCurrentDeviceList',
    data: { product_id },
  })
