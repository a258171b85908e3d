// Languages the phone may run in that the app does not offer: only the language screen's two words
// are theirs; the privacy dialog texts stay English, and every other text falls back to English.
import { PRIVACY_TEXTS } from './privacy'
import type { PartialCatalog } from './types'

const privacyEn = {
  'androidPrivacy.title': PRIVACY_TEXTS.en.title,
  'androidPrivacy.message': PRIVACY_TEXTS.en.message,
  'androidPrivacy.second.message': PRIVACY_TEXTS.en.secondMessage,
  'androidPrivacy.second.buttonAccept': PRIVACY_TEXTS.en.secondAccept,
  'androidPrivacy.second.buttonRefuse': PRIVACY_TEXTS.en.secondRefuse,
} as const

export const zhHant: PartialCatalog = { 'locale.title': '語言', 'locale.auto': '系統', ...privacyEn }
export const fr: PartialCatalog = { 'locale.title': 'langue', 'locale.auto': 'système', ...privacyEn }
export const es: PartialCatalog = { 'locale.title': 'idioma', 'locale.auto': 'sistema', ...privacyEn }
