// Tells a device's accounts (the master and every sharing account) when it faults, when the fault clears, when
// its battery runs low and when it has been offline for long. What was told is kept in `alert_states`, so each
// event is told once, whichever cloud instance notices it, and nothing repeats while the condition lasts.
import type { Db } from '../db/database.js'
import { parseJson } from '../db/ids.js'
import { localize, pickLocale, type LangText, type Locale } from '../i18n.js'
import { findProduct } from '../repositories/products.js'
import { listenersOf, moveAlertState } from '../repositories/telemetry.js'
import { addPush } from './push.js'

type Text = Record<Locale, (device: string, extra: string) => string>

const TEXTS = {
  fault: {
    title: { en: 'Device fault', 'zh-Hans': '设备故障', ja: 'デバイスの故障' } as LangText,
    content: {
      en: (d) => `${d} reports a fault. Open the fault log for details.`,
      'zh-Hans': (d) => `${d} 发生故障，请打开故障日志查看详情。`,
      ja: (d) => `${d} に故障が発生しました。詳しくは故障ログをご覧ください。`,
    } as Text,
  },
  cleared: {
    title: { en: 'Fault cleared', 'zh-Hans': '故障已解除', ja: '故障が解消しました' } as LangText,
    content: {
      en: (d) => `${d} no longer reports a fault.`,
      'zh-Hans': (d) => `${d} 的故障已解除。`,
      ja: (d) => `${d} の故障は解消しました。`,
    } as Text,
  },
  low: {
    title: { en: 'Low battery', 'zh-Hans': '电量低', ja: 'バッテリー残量低下' } as LangText,
    content: {
      en: (d, p) => `${d} is down to ${p} % battery.`,
      'zh-Hans': (d, p) => `${d} 的电量已降至 ${p}%。`,
      ja: (d, p) => `${d} のバッテリー残量が ${p}% になりました。`,
    } as Text,
  },
  offline: {
    title: { en: 'Device offline', 'zh-Hans': '设备离线', ja: 'デバイスがオフラインです' } as LangText,
    content: {
      en: (d, m) => `${d} has been offline for more than ${m} minutes.`,
      'zh-Hans': (d, m) => `${d} 已离线超过 ${m} 分钟。`,
      ja: (d, m) => `${d} が ${m} 分以上オフラインです。`,
    } as Text,
  },
} as const

export type AlertKind = keyof typeof TEXTS

/** Thresholds above this are refused by the settings, so fuller batteries need no look at the listeners. */
export const LOW_BATTERY_MAX = 50

/** A battery told low is told again only once it has risen this many points above the threshold and fallen back. */
export const LOW_BATTERY_HYSTERESIS = 5

export type Listener = Awaited<ReturnType<typeof listenersOf>>[number]

/** Told how many messages of a kind were stored (the operator's figures). */
export type Told = (kind: AlertKind, messages: number) => void

async function deviceLabel(db: Db, l: Listener, locale: Locale): Promise<string> {
  if (l.device_name) return l.device_name
  const product = await findProduct(db, l.product_id)
  return product ? String(localize(parseJson<unknown>(product.product_name, ''), locale)) : ''
}

/** Stores one device message for each listener that wants device messages. */
export async function tell(
  db: Db,
  deviceId: string,
  kind: AlertKind,
  listeners: Listener[],
  extra = '',
): Promise<number> {
  let told = 0
  for (const l of listeners) {
    // No setting row yet means both kinds are on (the default a first look at the settings creates).
    if (l.device_message === 0) continue
    const locale = pickLocale(l.locale)
    const label = (await deviceLabel(db, l, locale)) || deviceId
    await addPush(db, {
      userId: l.user_id,
      kind: 'device',
      title: TEXTS[kind].title[locale],
      content: TEXTS[kind].content[locale](label, extra),
      payload:
        kind === 'fault'
          ? { type: 1, content: `/pages/device/log?device_id=${deviceId}` }
          : { type: 0, content: '' },
    })
    told++
  }
  return told
}

/**
 * The fault word moved from what was told (`told`) to `now`: new bits are told as a fault, a word back to 0 as
 * cleared. Gives the word now on record.
 */
export async function faultSeen(
  db: Db,
  deviceId: string,
  told: number,
  now: number,
  listeners: () => Promise<Listener[]>,
  onTold: Told = () => {},
): Promise<void> {
  if (now === told) return
  const won = await moveAlertState(
    db,
    deviceId,
    'fault',
    told === 0 ? undefined : told,
    now === 0 ? undefined : now,
  )
  if (!won) return
  // Bits beyond 32 do not survive JavaScript's bit operators; the word is split in two.
  const fresh = (hi(now) & ~hi(told)) !== 0 || (lo(now) & ~lo(told)) >>> 0 !== 0
  if (fresh) onTold('fault', await tell(db, deviceId, 'fault', await listeners()))
  else if (now === 0) onTold('cleared', await tell(db, deviceId, 'cleared', await listeners()))
}

const hi = (n: number) => Math.floor(n / 2 ** 32)
const lo = (n: number) => n >>> 0

/** The battery stands at `percent`: each listener under its threshold is told once until it recovers. */
export async function batterySeen(
  db: Db,
  deviceId: string,
  percent: number,
  listeners: Listener[],
  toldLow: Set<string>,
  onTold: Told = () => {},
): Promise<void> {
  for (const l of listeners) {
    const threshold = l.low_battery ?? 20
    const subject = `low:${l.user_id}`
    if (threshold > 0 && percent < threshold && !toldLow.has(l.user_id)) {
      toldLow.add(l.user_id)
      if (await moveAlertState(db, deviceId, subject, undefined, 1))
        onTold('low', await tell(db, deviceId, 'low', [l], String(percent)))
    } else if (toldLow.has(l.user_id) && (threshold === 0 || percent >= threshold + LOW_BATTERY_HYSTERESIS)) {
      toldLow.delete(l.user_id)
      await moveAlertState(db, deviceId, subject, 1, undefined)
    }
  }
}
