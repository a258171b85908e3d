/**
 * The app's icon font: glyph name → code point. The glyphs are drawn by `app/scripts/build-iconfont.ts`, which reads
 * this map; run `npx tsx app/scripts/build-iconfont.ts` after adding a name. Code points named by the title bars and controls are
 * fixed; the rest sit in the private-use area from U+E800.
 */
export const iconCodes = {
  back: 0xe6db,
  right: 0xe6dc,
  close: 0xe6dd,
  check: 0xe6de,
  down: 0xe6df,
  up: 0xe6e0,
  bluetooth: 0xe697,
  remote: 0xe6a2,
  add: 0xe781,
  setting: 0xe78e,
  'eye-open': 0xe78f,
  record: 0xe793,
  'tab-device': 0xe7a0,
  'tab-device-fill': 0xe7a1,
  'tab-me': 0xe7a2,
  'tab-me-fill': 0xe7a3,
  notice: 0xe7c4,
  success: 0xe899,
  fail: 0xe89d,
  'eye-close': 0xe900,
  ac: 0xe800,
  dc: 0xe801,
  usb: 0xe802,
  car: 0xe803,
  light: 0xe804,
  power: 0xe805,
  charge: 0xe806,
  battery: 0xe807,
  wifi: 0xe808,
  info: 0xe809,
  warning: 0xe80a,
  edit: 0xe80b,
  delete: 0xe80c,
  share: 0xe80d,
  language: 0xe80e,
  help: 0xe80f,
  about: 0xe810,
  security: 0xe811,
  user: 0xe812,
  permission: 0xe813,
  log: 0xe814,
  firmware: 0xe815,
  search: 0xe816,
  refresh: 0xe817,
  camera: 0xe818,
  time: 0xe819,
  sun: 0xe81a,
  grid: 0xe81b,
  home: 0xe81c,
  lock: 0xe81d,
  mail: 0xe81e,
  phone: 0xe81f,
  ups: 0xe820,
  eco: 0xe821,
  apple: 0xe822,
  google: 0xe823,
  wechat: 0xe824,
  loading: 0xe825,
} as const

export type IconName = keyof typeof iconCodes

/** The character that shows a glyph, for texts and title-bar buttons. */
export function iconChar(name: IconName): string {
  return String.fromCodePoint(iconCodes[name])
}

const byChar = new Map<string, IconName>(
  (Object.keys(iconCodes) as IconName[]).map((name) => [String.fromCodePoint(iconCodes[name]), name]),
)

/** The glyph name behind a character, or undefined when the text is not one glyph. */
export function iconNameOf(text: string): IconName | undefined {
  return byChar.get(text)
}

/** Resolves `icon-ac`, `ac` or a glyph character to the character to draw; unknown names give an empty text. */
export function resolveIcon(icon: string | undefined | null): string {
  if (!icon) return ''
  if (byChar.has(icon)) return icon
  const name = icon.replace(/^icon-/, '') as IconName
  return name in iconCodes ? iconChar(name) : ''
}
