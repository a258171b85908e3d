// A small monoline font for the port labels drawn inside the animations (AC IN, DC OUT, EPS ...).
// The labels are technical marks that read the same in every language the app offers, and drawing
// them as strokes keeps the files free of font assets, so every renderer shows the same letters.
//
// Glyphs sit on a grid with the cap height 10 and the baseline at y = 10; lower-case letters have
// the x-height 7. Each glyph is a list of open or closed pen paths and an advance width.
import type { PathData } from './builder'
import { onEllipse, Pen } from './pen'

interface Glyph {
  width: number
  paths: PathData[]
}

const line = (...pts: number[]): PathData => {
  const pen = new Pen(pts[0], pts[1])
  for (let n = 2; n < pts.length; n += 2) pen.lineTo(pts[n], pts[n + 1])
  return pen.done(false)
}

const GLYPHS: Record<string, () => Glyph> = {
  A: () => ({ width: 7.4, paths: [line(0, 10, 3.7, 0, 7.4, 10), line(1.35, 6.4, 6.05, 6.4)] }),
  C: () => {
    const [x, y] = onEllipse(3.9, 5, 3.9, 5, 42)
    return { width: 6.9, paths: [new Pen(x, y).arc(3.9, 5, 3.9, 5, 42, 318).done(false)] }
  },
  D: () => {
    const pen = new Pen(0, 0).lineTo(2.6, 0).arc(2.6, 5, 4.4, 5, 90, -90).lineTo(0, 10)
    return { width: 7, paths: [pen.done(true)] }
  },
  E: () => ({ width: 5.8, paths: [line(5.8, 0, 0, 0, 0, 10, 5.8, 10), line(0, 5, 5, 5)] }),
  H: () => ({ width: 7, paths: [line(0, 0, 0, 10), line(7, 0, 7, 10), line(0, 5, 7, 5)] }),
  I: () => ({ width: 0, paths: [line(0, 0, 0, 10)] }),
  L: () => ({ width: 5.6, paths: [line(0, 0, 0, 10, 5.6, 10)] }),
  N: () => ({ width: 7, paths: [line(0, 10, 0, 0, 7, 10, 7, 0)] }),
  O: () => ({ width: 8, paths: [new Pen(8, 5).arc(4, 5, 4, 5, 0, 360).done(true)] }),
  P: () => ({
    width: 6.2,
    paths: [
      new Pen(0, 10).lineTo(0, 0).lineTo(3.4, 0).arc(3.4, 2.8, 2.8, 2.8, 90, -90).lineTo(0, 5.6).done(false),
    ],
  }),
  S: () => {
    const [x, y] = onEllipse(3.4, 2.5, 3.1, 2.5, 25)
    const pen = new Pen(x, y).arc(3.4, 2.5, 3.1, 2.5, 25, 270).arc(3.4, 7.5, 3.4, 2.5, 90, -155)
    return { width: 6.8, paths: [pen.done(false)] }
  },
  T: () => ({ width: 7, paths: [line(0, 0, 7, 0), line(3.5, 0, 3.5, 10)] }),
  U: () => ({
    width: 7,
    paths: [new Pen(0, 0).lineTo(0, 6.5).arc(3.5, 6.5, 3.5, 3.5, 180, 360).lineTo(7, 0).done(false)],
  }),
  V: () => ({ width: 7.4, paths: [line(0, 0, 3.7, 10, 7.4, 0)] }),
  a: () => ({ width: 6, paths: [new Pen(6, 6.5).arc(3, 6.5, 3, 3.5, 0, 360).done(true), line(6, 3, 6, 10)] }),
  r: () => ({
    width: 3.8,
    paths: [line(0, 3, 0, 10), new Pen(0, 6.6).arc(3.6, 6.6, 3.6, 3.6, 180, 90).done(false)],
  }),
  '-': () => ({ width: 3.6, paths: [line(0, 6, 3.6, 6)] }),
  ' ': () => ({ width: 2.6, paths: [] }),
}

const TRACKING = 2.3

export interface Lettering {
  paths: PathData[]
  /** Width and height of the lettering as drawn. */
  width: number
  height: number
}

/**
 * The text as pen paths, scaled so that capitals are `capHeight` tall and centred on (cx, cy).
 * The stroke width that suits it is about capHeight / 6.
 */
export function lettering(text: string, cx: number, cy: number, capHeight: number): Lettering {
  const glyphs = [...text].map((ch) => {
    const make = GLYPHS[ch]
    if (!make) throw new Error(`stroke font: no glyph for ${JSON.stringify(ch)}`)
    return make()
  })
  const advance = glyphs.reduce((sum, g, n) => sum + g.width + (n < glyphs.length - 1 ? TRACKING : 0), 0)
  const scale = capHeight / 10
  const left = cx - (advance * scale) / 2
  const top = cy - capHeight / 2
  const paths: PathData[] = []
  let x = 0
  for (const g of glyphs) {
    for (const p of g.paths) {
      paths.push({
        c: p.c,
        v: p.v.map(([px, py]) => [round(left + (x + px) * scale), round(top + py * scale)]),
        i: p.i.map(([px, py]) => [round(px * scale), round(py * scale)]),
        o: p.o.map(([px, py]) => [round(px * scale), round(py * scale)]),
      })
    }
    x += g.width + TRACKING
  }
  return { paths, width: advance * scale, height: capHeight }
}

const round = (n: number) => Math.round(n * 1000) / 1000
