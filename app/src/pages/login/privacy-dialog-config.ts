// The platform's first-run privacy dialog reads `src/androidPrivacy.json`. That file is made from the same
// texts as the catalog's `androidPrivacy` entries, by this builder; a test keeps the two equal. After changing
// the texts, rewrite the file:
//   npx tsx -e "import('./src/pages/login/privacy-dialog-config.ts').then((m) => m.writePrivacyDialogConfig())"
// (from `app/`).
import { PRIVACY_TEXTS } from '@/locales/privacy'

/** The dialog's languages; the three without texts of their own show the English ones. */
export const PRIVACY_DIALOG_LANGUAGES = ['en', 'es', 'fr', 'ja', 'zh-Hans', 'zh-Hant'] as const
type Language = (typeof PRIVACY_DIALOG_LANGUAGES)[number]
type PerLanguage = Record<Language, string>

export interface PrivacyDialog {
  title: string
  message: string
  buttonAccept: string
  buttonRefuse: string
  titleLocales: PerLanguage
  messageLocales: PerLanguage
  buttonAcceptLocales: PerLanguage
  buttonRefuseLocales: PerLanguage
}

/** Members in the order the platform reads them. */
export interface PrivacyDialogConfig {
  version: string
  prompt: string
  title: string
  message: string
  buttonAccept: string
  buttonRefuse: string
  second: PrivacyDialog
  styles: {
    backgroundColor: string
    borderRadius: string
    title: { color: string }
    buttonAccept: { color: string }
    buttonRefuse: { color: string }
  }
  titleLocales: PerLanguage
  messageLocales: PerLanguage
  buttonAcceptLocales: PerLanguage
  buttonRefuseLocales: PerLanguage
}

type Texts = (typeof PRIVACY_TEXTS)['en']

function perLanguage(pick: (texts: Texts) => string, untranslated?: string): PerLanguage {
  const english = pick(PRIVACY_TEXTS.en)
  const other = untranslated ?? english
  return {
    en: english,
    es: other,
    fr: other,
    ja: pick(PRIVACY_TEXTS.ja),
    'zh-Hans': pick(PRIVACY_TEXTS['zh-Hans']),
    'zh-Hant': other,
  }
}

export function buildPrivacyDialogConfig(): PrivacyDialogConfig {
  const en = PRIVACY_TEXTS.en
  return {
    // Raising the version makes the platform ask again, so it changes only with the agreements themselves.
    version: '1',
    prompt: 'template',
    title: en.title,
    message: en.message,
    buttonAccept: en.accept,
    buttonRefuse: en.refuse,
    second: {
      title: en.title,
      message: en.secondMessage,
      buttonAccept: en.secondAccept,
      buttonRefuse: en.secondRefuse,
      titleLocales: perLanguage((t) => t.title),
      messageLocales: perLanguage((t) => t.secondMessage),
      buttonAcceptLocales: perLanguage((t) => t.secondAccept),
      buttonRefuseLocales: perLanguage((t) => t.secondRefuse),
    },
    styles: {
      backgroundColor: '#fff',
      borderRadius: '5px',
      title: { color: '#000' },
      buttonAccept: { color: '#78d5e1' },
      buttonRefuse: { color: '#c1c1c1' },
    },
    titleLocales: perLanguage((t) => t.title),
    messageLocales: perLanguage((t) => t.message),
    // The first dialog's buttons are left to the platform's own words where no translation exists.
    buttonAcceptLocales: perLanguage((t) => t.accept, ''),
    buttonRefuseLocales: perLanguage((t) => t.refuse, ''),
  }
}

export function privacyDialogConfigText(): string {
  return JSON.stringify(buildPrivacyDialogConfig(), null, 2) + '\n'
}

/** Rewrites `src/androidPrivacy.json` (a development step, run in Node). */
export async function writePrivacyDialogConfig(): Promise<void> {
  const { writeFile } = await import(/* @vite-ignore */ 'node:fs/promises')
  await writeFile(new URL('../../androidPrivacy.json', import.meta.url), privacyDialogConfigText())
}
