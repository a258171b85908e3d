/*
 * Follows the catalogs from the build step to the rendered text. The build functions turn messages
 * into trees and emit module source, the loaders bring in the modules of one language at a time,
 * and vue-i18n renders the trees without its compiler. The first group checks the real catalogs on
 * the shared i18n instance, the next compiles small messages or inspects the emitted source, and
 * the last checks which catalogs a given locale needs.
 */
import { describe, expect, it } from 'vitest'
import { isMessageAST } from '@intlify/core-base'
import { createI18n } from 'vue-i18n'
import { catalogModule, compiledMessagesModule, compileMessage } from '../../build/precompile-messages'
import { catalogsFor, i18n, startI18n, t } from '@/locales'
import { catalogLoaders } from '@/locales/compiled-messages'
import { messages } from '@/locales/messages'
import type { MessageKey } from '@/locales'

const FULL = ['en', 'zh-Hans', 'ja'] as const

// The test run reads the catalogs as the built app does (vitest.config.ts): compiled by the build step,
// rendered by vue-i18n with its message compiler switched off.
describe('compiled catalogs', () => {
  it('runs without the message compiler', () => {
    expect(
      (globalThis as { __INTLIFY_DROP_MESSAGE_COMPILER__?: boolean }).__INTLIFY_DROP_MESSAGE_COMPILER__,
    ).toBe(true)
  })

  it('hold a message tree for every key of every language, and no text left to compile', async () => {
    expect(Object.keys(catalogLoaders).sort()).toEqual(Object.keys(messages).sort())
    for (const [locale, catalog] of Object.entries(messages)) {
      // Each loader resolves to the written texts and their compiled form. The compiled side must
      // cover plain texts too, although the emitted module carries trees only for the others.
      const loaded = await catalogLoaders[locale as keyof typeof catalogLoaders]()
      expect(loaded.texts, locale).toEqual(catalog)
      const compiled = loaded.compiled
      expect(Object.keys(compiled).sort(), locale).toEqual(Object.keys(catalog).sort())
      const notTrees = Object.keys(compiled).filter((key) => !isMessageAST(compiled[key]))
      expect(notTrees, locale).toEqual([])
    }
  })

  it.each(FULL)('renders every text of %s as written, and every value into its place', (locale) => {
    startI18n(locale)
    const catalog = messages[locale] as Record<MessageKey, string>
    for (const key of Object.keys(catalog) as MessageKey[]) {
      const written = catalog[key]
      // A message with no placeholder must render exactly as written, so an escape such as {'@'}
      // or a plural bar in one would fail the else branch.
      if (written.includes('{params}')) {
        // a message with plural forms ("one | many") reads its last form for these counts, its first for a text
        const forms = written.split(' | ')
        // With two forms, 0 and 12 both read the last one, and 1 is left out because it reads the
        // first. This holds for one or two forms: a three-form message would read its first form
        // at 0.
        for (const value of [0, 12, '2026-12-23 10:00:00']) {
          const form = typeof value === 'number' ? forms.at(-1)! : forms[0]
          expect(t(key, { params: value }), key).toBe(form.replaceAll('{params}', String(value)))
        }
      } else {
        expect(t(key), key).toBe(written)
      }
    }
  })

  it('falls back as before: a partial language to English, "zh" to the Chinese texts', () => {
    // Set directly because startI18n('fr') would choose English, and the fallback from a partial
    // language would go untested.
    i18n.global.locale.value = 'fr' as never
    expect(t('locale.title')).toBe('langue')
    expect(t('common.tips')).toBe('Tips')
    expect(t('add-device.tip-2', { params: 2 })).toBe('2 devices found')
    startI18n('zh')
    expect(t('common.tips')).toBe('提示')
    expect(t('device.freshness.seconds', { params: 4 })).toBe('4 秒前更新')
  })
})

describe('precompile-messages', () => {
  // Each message compiled by the build step and read back by vue-i18n's runtime in this compiler-less run.
  it.each([
    ['a plain text', 'Done', {}, undefined, 'Done'],
    ['a named value', 'Updated {params} s ago', { params: 7 }, undefined, 'Updated 7 s ago'],
    ['a value at the start and the end', '{a}-{b}', { a: 1, b: 2 }, undefined, '1-2'],
    ['plural, none', 'no frame | one frame | {n} frames', { n: 0 }, 0, 'no frame'],
    ['plural, one', 'no frame | one frame | {n} frames', { n: 1 }, 1, 'one frame'],
    ['plural, many', 'no frame | one frame | {n} frames', { n: 9 }, 9, '9 frames'],
    ['an escaped sign', "mail us {'@'} zerava", {}, undefined, 'mail us @ zerava'],
    [
      'markup, kept as text',
      '<a href="https://x.example/p">《P》</a>',
      {},
      undefined,
      '<a href="https://x.example/p">《P》</a>',
    ],
  ])('%s', (_case, text, named, plural, shown) => {
    // A separate instance keeps these messages out of the shared one. It receives a compiled tree
    // where a string would normally stand, and the HTML warning is off because one case contains
    // markup on purpose.
    const local = createI18n({
      legacy: false,
      locale: 'en',
      warnHtmlMessage: false,
      messages: { en: { k: compileMessage(text, 'en k') } } as never,
    })
    const translate = (
      local.global as unknown as { t: (key: string, named: object, plural?: number) => string }
    ).t
    // The number picks the form and the named value fills it, independently of each other: with
    // three forms, 9 picks the third and {n} then prints 9.
    const out = plural === undefined ? translate('k', named) : translate('k', named, plural)
    expect(out).toBe(shown)
  })

  it.each([
    ['an unclosed brace', 'Updated {params s ago'],
    ['an empty placeholder', 'Updated {} ago'],
    ['a bare linked sign', 'write to @ once'],
  ])('stops the build on %s, naming the language and key', (_case, text) => {
    // The call is wrapped in a function so that toThrow can catch the error. The message has to
    // carry both language and key, or a failed build would not say which text to correct.
    expect(() => catalogModule('ja', { 'device.x': text }, '/src/locales/ja.ts', 'ja')).toThrow(
      /message ja device\.x does not compile/,
    )
  })

  it('refers to the catalog for plain texts and carries trees only for the others', () => {
    const code = catalogModule(
      'en',
      { plain: 'Hello', value: '{params} found', escaped: "a {'|'} b" },
      '/app/src/locales/en.ts',
      'en',
    )
    expect(code).toContain('import { en as texts } from "/app/src/locales/en.ts"')
    // The trees are read back from a single line of the emitted source, so they must stay valid
    // JSON without line breaks.
    const trees = JSON.parse(/^const trees = (.*)$/m.exec(code)![1]) as Record<string, unknown>
    expect(Object.keys(trees).sort()).toEqual(['escaped', 'value'])
    // The text of a plain message must come from the imported catalog and not be repeated in the
    // emitted module.
    expect(code).not.toContain('Hello')
  })

  it('loads each language from a module of its own', () => {
    const code = compiledMessagesModule({ en: {}, ja: {} })
    expect(code).toContain('"en": () => import("virtual:zerava-catalog/en")')
    expect(code).toContain('"ja": () => import("virtual:zerava-catalog/ja")')
  })
})

describe('catalogs of a start', () => {
  it.each([
    ['en', ['en']],
    ['ja', ['ja']],
    ['zh-Hans', ['zh-Hans']],
    ['zh', ['zh-Hans', 'en']],
    ['', ['en']],
    ['ja-JP', ['en']],
    ['de', ['en']],
    // The language screen's title in the phone's own language, everything else in English.
    ['fr', ['fr', 'en']],
    ['zh-Hant', ['zh-Hant', 'en']],
  ])('in %s reads %j', (locale, catalogs) => {
    // Both sides are sorted, so the order in which the catalogs are listed is not part of the
    // expectation.
    expect(catalogsFor(locale).sort()).toEqual([...catalogs].sort())
  })
})
