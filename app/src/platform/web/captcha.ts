// The picture code as an SVG: it draws without a canvas, so it works the same in every browser, in
// the simulated phone and in Node tests.
import type { CaptchaOptions, CaptchaPicture, PictureCaptcha } from '../captcha'

// Letters that are easy to tell apart in a noisy picture (no 0/O, 1/l/I).
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'

export class SvgCaptcha implements PictureCaptcha {
  constructor(private readonly random: () => number = Math.random) {}

  draw(options: CaptchaOptions = {}): CaptchaPicture {
    const { width = 100, height = 40, background = '#a7c3ff', noiseLines = 20, length = 4 } = options
    const pick = (n: number) => Math.floor(this.random() * n)
    const colour = () => `rgb(${pick(200)},${pick(200)},${pick(200)})`
    let code = ''
    let glyphs = ''
    for (let i = 0; i < length; i++) {
      const ch = ALPHABET[pick(ALPHABET.length)]
      code += ch
      const x = (width / (length + 1)) * (i + 1)
      const y = height * 0.7
      const rotate = pick(50) - 25
      glyphs += `<text x="${x}" y="${y}" fill="${colour()}" font-size="${Math.round(height * 0.6)}" font-family="sans-serif" text-anchor="middle" transform="rotate(${rotate} ${x} ${y})">${ch}</text>`
    }
    let lines = ''
    for (let i = 0; i < noiseLines; i++) {
      lines += `<line x1="${pick(width)}" y1="${pick(height)}" x2="${pick(width)}" y2="${pick(height)}" stroke="${colour()}" stroke-width="1"/>`
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${lines}${glyphs}</svg>`
    return { code, image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` }
  }
}
