// Every catalog the app offers, by language code, as written: the source of the compiled catalogs the
// runtime reads (`compiled-messages.ts`) and of the checks that compare languages.
import { en } from './en'
import { ja } from './ja'
import { es, fr, zhHant } from './partial'
import { zhHans } from './zh-hans'

export const messages = {
  'zh-Hans': zhHans,
  en,
  ja,
  'zh-Hant': zhHant,
  fr,
  es,
}
