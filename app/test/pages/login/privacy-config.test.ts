/*
 * Checks the privacy dialog JSON in two ways: against literal values and rules written here, and
 * against what the builder makes from the catalog texts. The literal checks cover member order,
 * languages, wording, links and indents for both the first dialog and its `second` one. The last
 * test then ties the JSON to the builder, so a text change has to reach the catalog and the JSON
 * together, and also the literals here if it touches them.
 */
import { describe, expect, it } from 'vitest'
import config from '@/androidPrivacy.json'
import { buildPrivacyDialogConfig } from '@/pages/login/privacy-dialog-config'
import { PRIVACY_TEXTS } from '@/locales/privacy'

const LANGUAGES = ['en', 'es', 'fr', 'ja', 'zh-Hans', 'zh-Hant']
const LOCALE_MEMBERS = [
  'titleLocales',
  'messageLocales',
  'buttonAcceptLocales',
  'buttonRefuseLocales',
] as const
/**
 * Takes the path of each link, dropping the host so that a change of domain doesn't matter. A link
 * with further attributes or with no text isn't matched and would be missing from the result; a
 * relative address makes new URL throw.
 */
const hrefs = (message: string) =>
  [...message.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => new URL(m[1]).pathname)

describe('first-run privacy dialog configuration', () => {
  it('keeps its members in the order the platform reads them', () => {
    // Order has to be checked on the key arrays, because toEqual on two objects ignores the order
    // of their members.
    expect(Object.keys(config)).toEqual([
      'version',
      'prompt',
      'title',
      'message',
      'buttonAccept',
      'buttonRefuse',
      'second',
      'styles',
      ...LOCALE_MEMBERS,
    ])
    expect(Object.keys(config.second)).toEqual([
      'title',
      'message',
      'buttonAccept',
      'buttonRefuse',
      ...LOCALE_MEMBERS,
    ])
    // toMatchObject compares just the members listed, which leaves the long messages and the
    // locale tables to the tests below.
    expect(config).toMatchObject({
      version: '1',
      prompt: 'template',
      title: 'Service Agreement and Privacy Policy',
      buttonAccept: 'Agree',
      buttonRefuse: 'Reject',
      second: { buttonAccept: 'Agree and continue', buttonRefuse: 'Refuse and quit' },
      styles: {
        backgroundColor: '#fff',
        borderRadius: '5px',
        title: { color: '#000' },
        buttonAccept: { color: '#78d5e1' },
        buttonRefuse: { color: '#c1c1c1' },
      },
    })
  })

  it('speaks every language, English where no translation exists', () => {
    for (const dialog of [config, config.second]) {
      // The second argument puts the member's name in the failure message, since the loop would
      // otherwise hide which table is wrong. The languages must also come in this order.
      for (const member of LOCALE_MEMBERS) expect(Object.keys(dialog[member]), member).toEqual(LANGUAGES)
      for (const code of ['en', 'es', 'fr', 'zh-Hant'] as const) {
        expect(dialog.titleLocales[code]).toBe(dialog.title)
        expect(dialog.messageLocales[code]).toBe(dialog.message)
      }
    }
    expect(config.titleLocales.ja).toBe('サービス規約とプライバシーポリシー')
    expect(config.titleLocales['zh-Hans']).toBe('服务协议和隐私政策')
    expect([config.buttonAcceptLocales.ja, config.buttonRefuseLocales.ja]).toEqual(['はい', 'いいえ'])
    expect([config.buttonAcceptLocales['zh-Hans'], config.buttonRefuseLocales['zh-Hans']]).toEqual([
      '同意',
      '拒绝',
    ])
    for (const code of ['es', 'fr', 'zh-Hant'] as const) {
      expect([config.buttonAcceptLocales[code], config.buttonRefuseLocales[code]]).toEqual(['', ''])
    }
    expect([config.second.buttonAcceptLocales.ja, config.second.buttonRefuseLocales.ja]).toEqual([
      '同意して続く',
      '拒否して終了',
    ])
    expect([
      config.second.buttonAcceptLocales['zh-Hans'],
      config.second.buttonRefuseLocales['zh-Hans'],
    ]).toEqual(['同意并继续', '拒绝并退出'])
  })

  it('links both agreements from every message, each paragraph indented by two ideographic spaces', () => {
    for (const dialog of [config, config.second]) {
      for (const message of Object.values(dialog.messageLocales)) {
        // Exactly two links, the service agreement first; a third or a swapped pair fails.
        expect(hrefs(message)).toEqual(['/protocol/service-agreement', '/protocol/privacy-policy'])
        // Each piece between breaks counts as a paragraph, so a message ending in a break would
        // fail on the empty last piece.
        for (const paragraph of message.split('<br/>'))
          expect(paragraph.startsWith('\u3000\u3000')).toBe(true)
      }
    }
    expect(config.message.split('<br/>')).toHaveLength(2)
    expect(config.message).toContain('《Service Agreement》</a> and <a')
    expect(config.message.endsWith('thank you again for your trust.！')).toBe(true)
    // The endings are compared character by character, full-width marks included, so a change of
    // punctuation fails here.
    expect(config.second.message.endsWith('，so that we can provide you with better service！')).toBe(true)
  })

  it('is the file the builder makes from the catalog texts', () => {
    // Out of step after a text change: rewrite the file with the command at the top of privacy-dialog-config.ts.
    expect(config).toEqual(buildPrivacyDialogConfig())
    // These two go straight to the catalog, so a builder that mixed up these languages or messages
    // would be caught even if the JSON agreed with it.
    expect(config.messageLocales.ja).toBe(PRIVACY_TEXTS.ja.message)
    expect(config.second.messageLocales['zh-Hans']).toBe(PRIVACY_TEXTS['zh-Hans'].secondMessage)
  })
})
