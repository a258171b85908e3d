import type { Locale } from '../i18n.js'
import type { DeviceRow } from '../repositories/bindings.js'
import { productRecord, productText } from './products.js'

/** The binding's own members of a device record, in the record's order. */
function ownMembers(row: DeviceRow) {
  return {
    _id: row.id,
    device_id: row.device_id,
    product_id: row.product_id,
    user_id: row.user_id,
    device_name: row.device_name,
    device_img_index: row.device_img_index,
    is_master: Boolean(row.is_master),
    is_limit_bind: Boolean(row.is_limit_bind),
    mqtt_state: Boolean(row.mqtt_state),
    _add_time: row.created_at,
  }
}

/** The bound-device record the app keeps (`connectInfo` fields, `productInfo` and `mqtt_state`). */
export function deviceRecord(row: DeviceRow, locale: Locale, origin: string): Record<string, unknown> {
  return { ...ownMembers(row), productInfo: productRecord(row.product, locale, origin) }
}

/**
 * `deviceRecord` as JSON text, its `productInfo` spliced from the product's text written once: the same bytes as
 * stringifying the record, at a fraction of the work when a list repeats a product in every row.
 */
export function deviceRecordText(row: DeviceRow, locale: Locale, origin: string): string {
  const own = JSON.stringify(ownMembers(row))
  return `${own.slice(0, -1)},"productInfo":${productText(row.product, locale, origin)}}`
}
