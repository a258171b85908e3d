/*
 * Checks the text catalogs against one another, against the app's sources, and through the
 * translate and title functions. The English catalog supplies the reference key list, and the
 * catalog tests compare the other languages and the title blocks with it. One test reads the
 * source tree from disk to collect the keys named there, so its result depends on how calls are
 * written as well as on the catalogs. The translate tests share one i18n instance, so each case
 * starts its own language before reading a text.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { en } from '@/locales/en'
import { ja } from '@/locales/ja'
import { zhHans } from '@/locales/zh-hans'
import { es, fr, zhHant } from '@/locales/partial'
import { PLATFORM_DIALOGS_JA } from '@/locales/platform-dialogs'
import { i18n, resolveTitle, startI18n, t, TITLE_LOCALES } from '@/locales'
import { messages } from '@/locales/messages'

const KEYS = Object.keys(en)
/**
 * Expected to be absent from the title blocks: a title is resolved from a key and a locale alone,
 * with no value to put into the message.
 */
const PARAM_KEYS = [
  'add-device.tip-2',
  'cancel-account.cancel-logout-tip',
  'device.freshness.seconds',
  'device.freshness.minutes',
  'device.freshness.hours',
  'device.diagnostics.count',
]
const JA_IN_ENGLISH = [
  'device.status.connecting',
  'device.status.data-sync',
  'device.status.binding-device',
  'device.firmware.click-to-update-firmware-to',
  'device.firmware.already-the-latest-version',
  'device.network-config.in-progress',
]

// Every literal key the app's code names: t('…'), $t('…'), `%key%` titles, and the permission notice
// lists (their names are keys too).
function keysUsedInSource(): Map<string, string> {
  const root = path.resolve(__dirname, '../../src')
  const found = new Map<string, string>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const full = path.join(dir, entry)
      if (statSync(full).isDirectory()) {
        // Skipped by name at any depth, so a folder called locales or static further down in src
        // is left out as well.
        if (entry !== 'locales' && entry !== 'static') walk(full)
      } else if (/\.(ts|vue)$/.test(entry)) {
        const text = readFileSync(full, 'utf8')
        // A key counts only when it is quoted: t(`a-${n}`) is not matched, while t('a-' + n) would
        // be recorded as the stem 'a-' and reported missing. The word boundary keeps calls such as
        // split('x') from matching.
        const patterns = [
          /\$?\bt\(\s*'([^'$`]+)'/g,
          /\$?\bt\(\s*"([^"$`]+)"/g,
          /'%([\w.-]+)%'/g,
          /'(android\.permission\.(?:CAMERA|READ_MEDIA_IMAGES|BLUETOOTH|ACCESS_COARSE_LOCATION))'/g,
        ]
        // Each pattern needs exactly one capture group, which m[1] reads, and the g flag, without
        // which matchAll throws. A key named in several files keeps the file read last.
        for (const pattern of patterns)
          for (const m of text.matchAll(pattern)) found.set(m[1], path.relative(root, full))
      }
    }
  }
  walk(root)
  return found
}

describe('message catalogs', () => {
  it('holds every one of the 272 keys in the three full languages', () => {
    // The fixed number catches a key added or dropped in all three languages at once, which the
    // comparison below would let through.
    expect(KEYS).toHaveLength(272)
    for (const catalog of [zhHans, ja]) {
      // KEYS is copied because sort works in place and the other tests share the array.
      expect(Object.keys(catalog).sort()).toEqual([...KEYS].sort())
      for (const key of KEYS) expect(catalog[key as keyof typeof catalog], key).toMatch(/\S/)
    }
  })

  it('keeps exactly the six Japanese entries that stay English', () => {
    // "Bluetooth" and "OK" are written the same in Japanese; the privacy texts are Japanese
    const sameWord = ['common.bluetooth', 'common.ok']
    const english = KEYS.filter(
      (k) => ja[k as keyof typeof ja] === en[k as keyof typeof en] && !sameWord.includes(k),
    )
    expect(english.sort()).toEqual([...JA_IN_ENGLISH].sort())
  })

  it('gives the three partial languages their own two words and English privacy texts', () => {
    for (const [catalog, title, auto] of [
      [zhHant, '語言', '系統'],
      [fr, 'langue', 'système'],
      [es, 'idioma', 'sistema'],
    ] as const) {
      expect(Object.keys(catalog)).toHaveLength(7)
      expect(catalog['locale.title']).toBe(title)
      expect(catalog['locale.auto']).toBe(auto)
      expect(catalog['androidPrivacy.message']).toBe(en['androidPrivacy.message'])
    }
  })

  it('every key the code uses exists in every full catalog', () => {
    const used = keysUsedInSource()
    // An empty scan would leave the missing list empty too, and the test would pass without having
    // checked a key.
    expect(used.size).toBeGreaterThan(0)
    // Looking in English is enough, because the key sets of the other two full languages are held
    // equal to it above. Keys starting with 'platform.' are exempt.
    const missing = [...used]
      .filter(([key]) => !(key in en) && !key.startsWith('platform.'))
      .map(([k, file]) => `${k} (${file})`)
    expect(missing).toEqual([])
  })

  it('has both entries of the keys callers build from a stem and a digit', () => {
    // Keys joined at run time escape the source scan, so the four results, such as
    // 'bluetooth.connection.tip-2', are checked by hand.
    for (const stem of ['device.unbind-device-tip-', 'bluetooth.connection.tip-']) {
      for (const digit of ['1', '2']) expect(KEYS).toContain(stem + digit)
    }
  })

  it('title catalog holds the runtime fixed texts, and Japanese the 30 platform dialog entries', () => {
    for (const [code, catalog] of [
      ['en', en],
      ['zh-Hans', zhHans],
      ['ja', ja],
    ] as const) {
      const block = TITLE_LOCALES[code]
      for (const key of KEYS) {
        if (PARAM_KEYS.includes(key)) expect(block[key], key).toBeUndefined()
        else expect(block[key], key).toBe(catalog[key as keyof typeof catalog])
      }
    }
    expect(Object.keys(PLATFORM_DIALOGS_JA)).toHaveLength(30)
    // 272 keys less the 6 that take a value gives 266 fixed texts, so the Japanese block holds 296
    // entries and the English one 266.
    const fixed = KEYS.length - PARAM_KEYS.length
    expect(Object.keys(TITLE_LOCALES.ja)).toHaveLength(fixed + 30)
    expect(Object.keys(TITLE_LOCALES.en)).toHaveLength(fixed)
    for (const code of ['zh-Hant', 'fr', 'es']) expect(TITLE_LOCALES[code]).toEqual(messages[code as 'fr'])
  })
})

describe('translate', () => {
  it.each([
    ['en', 1, '1 device found'],
    ['en', 3, '3 devices found'],
    ['zh-Hans', 1, '发现可配对的设备1台'],
    ['zh-Hans', 3, '发现可配对的设备3台'],
    ['ja', 3, '3 台のデバイスが見つかりました'],
  ])('puts the count into add-device.tip-2 in %s, in its plural form: %d', (locale, count, text) => {
    // The one count is both the inserted value and the plural choice: in English 1 reads "device"
    // and 3 reads "devices", while Chinese words both alike.
    startI18n(locale)
    expect(t('add-device.tip-2', { params: count })).toBe(text)
  })

  it('keeps a message without plural forms whole for any count', () => {
    startI18n('en')
    expect(t('device.diagnostics.count', { params: 2 })).toBe('2 frames')
    expect(t('device.freshness.seconds', { params: 1 })).toBe('Updated 1 s ago')
  })

  it('puts the date into the cancellation notice', () => {
    startI18n('en')
    expect(t('cancel-account.cancel-logout-tip', { params: '2026-12-23 10:00:00' })).toBe(
      'You submit the application of account cancellation at 2026-12-23 10:00:00, we will complete audit within 30 days, please wait patiently!',
    )
  })

  it.each([
    ['zh-Hant', 'en', 'Tips'],
    ['fr', 'en', 'Tips'],
    ['ja-JP', 'en', 'Tips'],
    ['en-US', 'en', 'Tips'],
    ['ja', 'ja', 'ヒント'],
    ['zh-Hans', 'zh-Hans', '提示'],
    // "zh" is contained in "zh-Hans": the language is "zh", which reads the Chinese texts
    ['zh', 'zh', '提示'],
    ['', 'en', 'Tips'],
  ])('platform locale %j runs the catalog in %j', (platformLocale, chosen, tips) => {
    // A region suffix is not stripped, so 'ja-JP' runs in English rather than Japanese. The
    // returned code and the instance's active locale must agree.
    expect(startI18n(platformLocale)).toBe(chosen)
    expect(String(i18n.global.locale.value)).toBe(chosen)
    expect(t('common.tips')).toBe(tips)
  })

  it('shows the six untranslated Japanese entries in English', () => {
    startI18n('ja')
    expect(t('device.status.connecting')).toBe('Connecting')
    expect(t('common.cancel')).toBe('キャンセル')
  })
})

describe('titles', () => {
  it.each([
    ['zh-Hant', '語言'],
    ['fr', 'langue'],
    ['es', 'idioma'],
  ])('the language screen is titled in %s, every other title falls back to English', (locale, title) => {
    expect(resolveTitle('%locale.title%', locale)).toBe(title)
    expect(resolveTitle('%setting.title%', locale)).toBe('Setting')
  })

  it('leaves plain titles and unknown keys as they stand', () => {
    expect(resolveTitle('Zerava', 'en')).toBe('Zerava')
    // An unknown key keeps its percent signs, so the text comes back exactly as passed in.
    expect(resolveTitle('%no.such-key%', 'en')).toBe('%no.such-key%')
    expect(resolveTitle('%tabBar.me%', 'ja')).toBe('マイページ')
  })
})
