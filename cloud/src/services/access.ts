// Who may touch which device: every device function asks here, so the rules live in one place.
import type { Db } from '../db/database.js'
import type { BindingTable } from '../db/tables/index.js'
import { CloudError } from '../errors.js'
import {
  bindingsOfUser,
  findBindingOfDevice,
  findOwnBinding,
  hasBindingOfProduct,
} from '../repositories/bindings.js'
import { deviceIdOfPrefix, isTopicPrefix, prefixOfDeviceId } from './topic-prefix.js'

/** The caller's own binding with this record id (and device identity when given), or DEVICE_NOT_FOUND. */
export async function requireBinding(
  db: Db,
  userId: string,
  bindingId: string,
  deviceId?: string,
): Promise<BindingTable> {
  const row = await findOwnBinding(db, userId, bindingId)
  // A record of someone else and a record that does not exist look the same to the caller.
  if (!row || (deviceId !== undefined && row.device_id !== deviceId)) throw new CloudError('DEVICE_NOT_FOUND')
  return row
}

/** The caller's binding of a device identity, or DEVICE_NOT_FOUND. */
export async function requireBindingOfDevice(
  db: Db,
  userId: string,
  deviceId: string,
): Promise<BindingTable> {
  const row = await findBindingOfDevice(db, userId, deviceId)
  if (!row) throw new CloudError('DEVICE_NOT_FOUND')
  return row
}

export function requireMaster(binding: BindingTable): void {
  if (!binding.is_master) throw new CloudError('NOT_MASTER')
}

/** Product data meant for owners (fault texts, firmware) goes to users with a device of that product. */
export async function requireProductAccess(db: Db, userId: string, productId: string): Promise<void> {
  if (!(await hasBindingOfProduct(db, userId, productId))) throw new CloudError('PRODUCT_NOT_BOUND')
}

export type Role = 'master' | 'shared'

/** Topic prefixes (device ids without colons) of every device bound to a user, with the user's role. */
export async function boundPrefixes(db: Db, userId: string): Promise<Map<string, Role>> {
  const rows = await bindingsOfUser(db, userId)
  return new Map(rows.map((r) => [prefixOfDeviceId(r.device_id), r.is_master ? 'master' : 'shared']))
}

/** The user's role on the device of a topic prefix, or null when not bound. */
export async function roleOnPrefix(db: Db, userId: string, prefix: string): Promise<Role | null> {
  if (!isTopicPrefix(prefix)) return null
  const row = await findBindingOfDevice(db, userId, deviceIdOfPrefix(prefix))
  return row ? (row.is_master ? 'master' : 'shared') : null
}
