// Tells a device's master that another account bound it. Binding stays open to anyone who can reach the device
// while Limit Binding is off (the default, and what sharing rests on); the master learns of each new account and
// can remove it on the sharing screen.
import type { Db } from '../db/database.js'
import { parseJson } from '../db/ids.js'
import type { UserTable } from '../db/tables/index.js'
import { localize, pickLocale, type LangText, type Locale } from '../i18n.js'
import { masterOf } from '../repositories/bindings.js'
import { findProduct } from '../repositories/products.js'
import { addPush } from './push.js'

const TITLE: LangText = { en: 'Device shared', 'zh-Hans': '设备共享', ja: 'デバイスの共有' }
const CONTENT: Record<Locale, (who: string, device: string) => string> = {
  en: (who, device) => `${who} now shares ${device}`,
  'zh-Hans': (who, device) => `${who} 现在共享 ${device}`,
  ja: (who, device) => `${who} さんが ${device} を共有しました`,
}
const SOMEONE: LangText = { en: 'An account', 'zh-Hans': '一个账号', ja: 'あるアカウント' }

/** How the master sees the new account: its nickname, else its user name, else its contact half hidden. */
export function displayName(user: UserTable, locale: Locale): string {
  if (user.nickname) return user.nickname
  if (user.username) return user.username
  if (user.mobile) return `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`
  if (user.email) {
    const [local, domain] = user.email.split('@')
    return `${local.slice(0, 1)}***@${domain}`
  }
  return SOMEONE[locale]
}

/**
 * Stores a device message for the master of `deviceId` naming the account that just bound it, in the master's
 * language; the push channel delivers it. Opens the sharing screen of that device when tapped.
 */
export async function notifyMasterOfShare(db: Db, deviceId: string, newcomer: UserTable): Promise<void> {
  const master = await masterOf(db, deviceId)
  if (!master || master.user_id === newcomer.id) return
  const locale = pickLocale(master.locale)
  const product = await findProduct(db, master.product_id)
  const productName = product
    ? String(localize(parseJson<unknown>(product.product_name, ''), locale))
    : deviceId
  await addPush(db, {
    userId: master.user_id,
    kind: 'device',
    title: TITLE[locale],
    content: CONTENT[locale](displayName(newcomer, locale), master.device_name || productName),
    payload: { type: 1, content: `/pages/device/permission?device_id=${deviceId}` },
  })
}
