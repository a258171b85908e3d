// Product pictures drawn here, so that a fresh cloud has pictures without shipping image files.

function frame(body: string, bg: string): string {
  // The body follows the background rectangle because SVG paints in document order; put first, it
  // would be hidden. Shapes are placed on a 240 by 240 grid, and both arguments go into the markup
  // as they are, so they must already be valid SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" rx="28" fill="${bg}"/>${body}</svg>`
}

/**
 * The accent colours the display and the ring, while the case stays dark. An undefined `bg` takes
 * the default, which is how a colour pair with one element works in the seed.
 */
export function powerStationSvg(accent: string, bg = '#f2f6f7'): string {
  return frame(
    `<rect x="58" y="40" width="124" height="26" rx="13" fill="none" stroke="#3b4046" stroke-width="10"/>` +
      `<rect x="40" y="60" width="160" height="140" rx="18" fill="#3b4046"/>` +
      `<rect x="56" y="78" width="70" height="44" rx="6" fill="${accent}"/>` +
      `<rect x="64" y="88" width="40" height="8" rx="3" fill="#ffffff" opacity="0.85"/>` +
      `<rect x="64" y="102" width="26" height="8" rx="3" fill="#ffffff" opacity="0.6"/>` +
      `<circle cx="156" cy="100" r="14" fill="none" stroke="${accent}" stroke-width="5"/>` +
      `<g fill="#9aa3ab"><circle cx="70" cy="160" r="9"/><circle cx="98" cy="160" r="9"/><rect x="122" y="152" width="18" height="16" rx="3"/><rect x="148" y="152" width="18" height="16" rx="3"/></g>`,
    bg,
  )
}

/**
 * The accent goes to the middle lamp alone; the green and red ones beside it are fixed.
 */
export function switchBoxSvg(accent: string, bg = '#f2f6f7'): string {
  return frame(
    `<rect x="50" y="36" width="140" height="168" rx="14" fill="#e7ebee" stroke="#3b4046" stroke-width="6"/>` +
      `<rect x="70" y="58" width="100" height="44" rx="6" fill="#3b4046"/>` +
      `<circle cx="92" cy="80" r="8" fill="#3ccf6e"/><circle cx="120" cy="80" r="8" fill="${accent}"/><circle cx="148" cy="80" r="8" fill="#e05252"/>` +
      `<g fill="#9aa3ab"><rect x="72" y="124" width="22" height="50" rx="4"/><rect x="109" y="124" width="22" height="50" rx="4"/><rect x="146" y="124" width="22" height="50" rx="4"/></g>`,
    bg,
  )
}

export function balconyPvSvg(accent: string, bg = '#f2f6f7'): string {
  // The grid lines sit inside the rotated group so they stay on the tilted panel. They cut its
  // width of 168 into four columns of 42 (36 + 42 = 78) and its height of 104 in half (50 + 52 =
  // 102).
  return frame(
    `<g transform="rotate(-12 120 110)"><rect x="36" y="50" width="168" height="104" rx="6" fill="#27425e"/>` +
      `<g stroke="${accent}" stroke-width="3"><line x1="78" y1="50" x2="78" y2="154"/><line x1="120" y1="50" x2="120" y2="154"/><line x1="162" y1="50" x2="162" y2="154"/><line x1="36" y1="102" x2="204" y2="102"/></g></g>` +
      `<rect x="92" y="176" width="56" height="30" rx="6" fill="#3b4046"/><circle cx="132" cy="191" r="5" fill="${accent}"/>`,
    bg,
  )
}

/** The maker's mark: the app's own icon (a battery with a bolt), so the app shows one logo everywhere. */
export function brandLogoSvg(): string {
  // Does not go through `frame`: the drawing keeps its own 512-unit grid, shown at 64 pixels, and
  // takes no accent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="#0f1115"/><rect x="136" y="120" width="240" height="312" rx="40" fill="none" stroke="#78d5e1" stroke-width="28"/><rect x="206" y="80" width="100" height="40" rx="12" fill="#78d5e1"/><path d="M276 168 196 290h56l-20 110 84-132h-58z" fill="#78d5e1"/></svg>`
}
