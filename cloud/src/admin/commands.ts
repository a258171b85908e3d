// Operator tasks of the admin tool, as functions on the database so that tests call them directly.
import type { KeyObject } from 'node:crypto'
import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'
import type { ProductTable } from '../db/tables/index.js'
import {
  approveCancellation,
  findPendingCancellation,
  pendingCancellations,
  rejectCancellation,
} from '../repositories/cancellations.js'
import { findFeedback, replyToFeedback } from '../repositories/feedback.js'
import { firmwareTypesOf, insertFirmwareRelease, insertFirmwareType } from '../repositories/firmware.js'
import { findProduct, insertProduct } from '../repositories/products.js'
import { writeSetting } from '../repositories/settings.js'
import { findUserByAnyName } from '../repositories/users.js'
import type { FileStore } from '../services/file-store.js'
import { storeFile } from '../services/files.js'
import {
  buildManifest,
  DEV_FIRMWARE_PUBLIC_KEY,
  devSigningKey,
  keyIdOf,
  rawPublicKey,
  signManifest,
  verifySignedManifest,
} from '../services/firmware-signing.js'
import { addPush, type NewPush } from '../services/push.js'
import type { CloudBus } from '../events.js'

export class AdminError extends Error {}

async function userIdOf(db: Db, who: string): Promise<string> {
  const row = await findUserByAnyName(db, who)
  if (!row) throw new AdminError(`no user ${who}`)
  return row.id
}

/** Stores a push message for one user (id, user name, e-mail or phone) or, with "all", for everyone. */
export async function sendPush(db: Db, who: string, msg: Omit<NewPush, 'userId'>) {
  const userId = who === 'all' ? null : await userIdOf(db, who)
  return addPush(db, { ...msg, userId })
}

/** Answers a feedback report and tells its author by a system message. */
export async function replyFeedback(db: Db, id: string, text: string) {
  const row = await findFeedback(db, id)
  if (!row) throw new AdminError(`no feedback ${id}`)
  await replyToFeedback(db, id, text, Date.now())
  await addPush(db, {
    userId: row.user_id,
    kind: 'sys',
    title: row.title,
    content: text,
    payload: { type: 1, content: '/pages/me/children/feedback/record' },
  })
}

export interface FirmwareRelease {
  productId: string
  type: string
  version: string
  image: Uint8Array
  holdingIndex?: number
  flashIndex?: number
  description?: string
}

export interface ReleaseSigning {
  /** The operator's private key (`--sign-key`); none: the development key, in dev mode only. */
  key?: KeyObject
  /** Dev mode: a release may be signed with the development key. */
  dev: boolean
  /** Public keys the signature must hold under (`ZV_FIRMWARE_KEYS`); empty: any but, outside dev mode, the development key. */
  trustedKeys?: readonly string[]
}

/**
 * Adds a firmware release (and the part's type record when the part is new) with its signed manifest. Outside dev
 * mode a release needs the operator's key, and the published development key is refused.
 */
export async function addFirmware(db: Db, store: FileStore, r: FirmwareRelease, signing: ReleaseSigning) {
  if (!/^\d{1,3}\.\d$/.test(r.version)) throw new AdminError('version must have one decimal, e.g. 2.5')
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(r.type)) throw new AdminError('invalid firmware type')
  if (!(await findProduct(db, r.productId))) throw new AdminError(`no product ${r.productId}`)
  if (!signing.key && !signing.dev)
    throw new AdminError('a release needs a signature: give --sign-key <private key file>')
  const key = signing.key ?? devSigningKey()
  const publicKey = rawPublicKey(key)
  if (!signing.dev && publicKey === DEV_FIRMWARE_PUBLIC_KEY)
    throw new AdminError('the development key signs releases in dev mode only: sign with a key of your own')
  const trusted = signing.trustedKeys ?? []
  if (trusted.length && !trusted.includes(publicKey))
    throw new AdminError(`the key ${keyIdOf(publicKey)} is not among ZV_FIRMWARE_KEYS`)
  const types = await firmwareTypesOf(db, r.productId)
  let part = types.find((t) => t.type === r.type)
  if (!part) {
    if (r.holdingIndex === undefined) throw new AdminError('a new part needs --holding-index')
    part = {
      id: newId(),
      product_id: r.productId,
      type: r.type,
      holding_index: r.holdingIndex,
      flash_index: r.flashIndex ?? 1,
      invalid_byte: 10,
      transmitted_byte: 200,
      sort: types.length,
    }
    await insertFirmwareType(db, part)
  }
  const signed = signManifest(
    buildManifest({
      productId: r.productId,
      type: r.type,
      flashIndex: part.flash_index,
      version: r.version,
      image: r.image,
      invalidByte: part.invalid_byte,
    }),
    key,
  )
  // What was just signed must check out under the key's public half, as a phone will check it.
  if (!verifySignedManifest(signed, [publicKey])) throw new AdminError('the signature does not verify')
  const file = await storeFile(db, store, 'firmware', r.image, 'bin', 'application/octet-stream', null)
  const id = newId()
  await insertFirmwareRelease(db, {
    id,
    product_id: r.productId,
    type: r.type,
    version_tenths: Math.round(Number(r.version) * 10),
    url: file.path,
    size: r.image.length,
    sha256: signed.manifest.sha256,
    description: JSON.stringify(r.description ?? ''),
    created_at: Date.now(),
    manifest: JSON.stringify(signed),
  })
  return { id, url: file.path, keyId: signed.key_id, development: Boolean(signed.development) }
}

export { pendingCancellations }

/**
 * Decides a cancellation. Approval closes the account for good (what is removed and what is kept:
 * `repositories/account-closure.ts`): its devices are free to bind for anyone, its uploads leave the store, and a
 * running cloud drops its broker connections (at once through `bus` in the same process, else at its next sweep).
 */
export async function decideCancellation(
  db: Db,
  id: string,
  approve: boolean,
  options: { store?: FileStore; bus?: CloudBus } = {},
) {
  const row = await findPendingCancellation(db, id)
  if (!row) throw new AdminError(`no pending cancellation ${id}`)
  const now = Date.now()
  if (!approve) {
    await rejectCancellation(db, id, row.user_id, now)
    return { userId: row.user_id, approved: false }
  }
  const closed = await approveCancellation(db, id, row.user_id, now)
  if (options.store) for (const p of closed.uploadPaths) await options.store.remove(p)
  for (const d of closed.unboundDeviceIds) options.bus?.emit('binding-removed', row.user_id, d)
  options.bus?.emit('sessions-revoked', row.user_id, closed.sessionHashes)
  return { userId: row.user_id, approved: approve }
}

/** Adds a product from a record of the product table's members (texts as three-language records). */
export async function addProduct(db: Db, p: Partial<ProductTable> & Record<string, unknown>) {
  const required = [
    'name',
    'uuid',
    'service_id',
    'write_id',
    'notify_id',
    'product_name',
    'page_path',
    'category_id',
  ] as const
  for (const k of required) if (p[k] === undefined) throw new AdminError(`product needs ${k}`)
  const json = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v ?? null))
  const id = typeof p.id === 'string' && /^[0-9a-f]{24}$/.test(p.id) ? p.id : newId()
  await insertProduct(db, {
    id,
    category_id: String(p.category_id),
    name: String(p.name),
    uuid: String(p.uuid),
    service_id: String(p.service_id),
    write_id: String(p.write_id),
    notify_id: String(p.notify_id),
    modbus_address: Number(p.modbus_address ?? 17),
    modbus_count: Number(p.modbus_count ?? 80),
    product_name: json(p.product_name),
    product_imgs: json(p.product_imgs ?? []),
    page_path: String(p.page_path),
    brand_info: p.brand_info === undefined ? null : json(p.brand_info),
    function_module: json(p.function_module ?? { state_list: [], setting_list: [], dc_in_mode: 0 }),
    sort: Number(p.sort ?? 99),
    created_at: Date.now(),
  })
  return { id }
}

/** Sets the newest release an app's update check offers. */
export async function setAppVersion(
  db: Db,
  appid: string,
  release: { version: string; url: string; is_mandatory: boolean; title?: unknown; contents?: unknown },
) {
  const value = JSON.stringify(release)
  await writeSetting(db, `app.version.${appid}`, value)
}
