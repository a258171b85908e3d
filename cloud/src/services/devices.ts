import type { Locale } from '../i18n.js'
import type { DeviceRow } from '../repositories/bindings.js'
import { productRecord } from './products.js'

/** The bound-device record the app keeps (`connectInfo` fields, `productInfo` and `mqtt_state`). */
export function deviceRecord(row: DeviceRow, locale: Locale, origin: string): Record<string, unknown> {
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
    productInfo: productRecord(row.product, locale, origin),
  }
}
