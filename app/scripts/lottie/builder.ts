// Just enough of the Lottie (bodymovin 5) format to draw our energy-flow files: shape layers with
// groups, paths, rectangles, ellipses, fills, strokes (with dashes), trim paths and masks. Every
// value is either static or a list of keyframes; keyframes ease linearly unless told otherwise.

export type Vec = number[]
export type Rgba = [number, number, number, number]

export interface PathData {
  /** In-tangents, relative to their vertex. */
  i: Vec[]
  /** Out-tangents, relative to their vertex. */
  o: Vec[]
  v: Vec[]
  c: boolean
}

export interface Key<T> {
  t: number
  s: T
  /** Hold this value until the next key instead of easing towards it. */
  hold?: boolean
  ease?: 'linear' | 'inOut' | 'out'
}

type Value = { a: 0; k: unknown } | { a: 1; k: unknown[] }
type Item = Record<string, unknown>

const EASE = {
  linear: { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } },
  inOut: { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } },
  out: { o: { x: [0.2], y: [0] }, i: { x: [0.3], y: [1] } },
}

export const fixed = (k: unknown): Value => ({ a: 0, k })

/** Keyframed value; scalars are wrapped into one-element arrays as the format wants. */
export function keys<T>(list: Key<T>[]): Value {
  return {
    a: 1,
    k: list.map((key, n) => {
      const frame: Record<string, unknown> = { t: key.t, s: typeof key.s === 'number' ? [key.s] : key.s }
      if (n === list.length - 1) return frame
      if (key.hold) frame.h = 1
      else Object.assign(frame, EASE[key.ease ?? 'linear'])
      return frame
    }),
  }
}

export const value = <T>(v: T | Key<T>[]): Value =>
  Array.isArray(v) && v.length > 0 && isKey(v[0]) ? keys(v as Key<T>[]) : fixed(v)

function isKey(x: unknown): boolean {
  return typeof x === 'object' && x !== null && 't' in x && 's' in x
}

export function hex(colour: string, alpha = 1): Rgba {
  const n = parseInt(colour.replace('#', ''), 16)
  const c = (shift: number) => Math.round((((n >> shift) & 255) / 255) * 1000) / 1000
  return [c(16), c(8), c(0), alpha]
}

export function path(shape: PathData, nm = 'path'): Item {
  return { ty: 'sh', nm, ks: fixed(shape) }
}

export function animatedPath(list: Key<PathData>[], nm = 'path'): Item {
  return {
    ty: 'sh',
    nm,
    ks: {
      a: 1,
      k: list.map((key, n) => {
        const frame: Record<string, unknown> = { t: key.t, s: [key.s] }
        if (n < list.length - 1) Object.assign(frame, key.hold ? { h: 1 } : EASE[key.ease ?? 'linear'])
        return frame
      }),
    },
  }
}

export function rect(cx: number, cy: number, w: number, h: number, radius = 0): Item {
  return { ty: 'rc', nm: 'rect', d: 1, p: fixed([cx, cy]), s: fixed([w, h]), r: fixed(radius) }
}

export function ellipse(cx: number, cy: number, w: number, h = w): Item {
  return { ty: 'el', nm: 'ellipse', d: 1, p: fixed([cx, cy]), s: fixed([w, h]) }
}

export function fill(colour: Rgba | Key<Rgba>[], opacity: number | Key<number>[] = 100): Item {
  return { ty: 'fl', nm: 'fill', c: value(colour), o: value(opacity), r: 1, bm: 0 }
}

export interface StrokeOptions {
  opacity?: number | Key<number>[]
  /** Dash and gap lengths; `offset` moves the pattern along the path. */
  dash?: { dash: number; gap: number; offset: number | Key<number>[] }
  cap?: 'butt' | 'round'
}

export function stroke(colour: Rgba | Key<Rgba>[], width: number, options: StrokeOptions = {}): Item {
  const item: Item = {
    ty: 'st',
    nm: 'stroke',
    c: value(colour),
    o: value(options.opacity ?? 100),
    w: fixed(width),
    lc: options.cap === 'butt' ? 1 : 2,
    lj: 2,
    ml: 4,
    bm: 0,
  }
  if (options.dash) {
    item.d = [
      { n: 'd', nm: 'dash', v: fixed(options.dash.dash) },
      { n: 'g', nm: 'gap', v: fixed(options.dash.gap) },
      { n: 'o', nm: 'offset', v: value(options.dash.offset) },
    ]
  }
  return item
}

/** Shows the part of the preceding paths between `start` and `end` percent of their length. */
export function trim(end: number | Key<number>[], start: number | Key<number>[] = 0): Item {
  return { ty: 'tm', nm: 'trim', s: value(start), e: value(end), o: fixed(0), m: 1 }
}

export interface TransformOptions {
  position?: Vec | Key<Vec>[]
  anchor?: Vec
  scale?: Vec | Key<Vec>[]
  rotation?: number | Key<number>[]
  opacity?: number | Key<number>[]
}

function groupTransform(t: TransformOptions): Item {
  return {
    ty: 'tr',
    nm: 'transform',
    p: value(t.position ?? [0, 0]),
    a: fixed(t.anchor ?? [0, 0]),
    s: value(t.scale ?? [100, 100]),
    r: value(t.rotation ?? 0),
    o: value(t.opacity ?? 100),
    sk: fixed(0),
    sa: fixed(0),
  }
}

export function group(nm: string, items: Item[], transform: TransformOptions = {}): Item {
  return { ty: 'gr', nm, it: [...items, groupTransform(transform)], np: items.length, bm: 0 }
}

export interface LayerOptions {
  ip?: number
  op?: number
  transform?: TransformOptions
  /** Additive masks (closed paths) that clip the layer. */
  masks?: (PathData | Key<PathData>[])[]
}

export interface Layer extends Record<string, unknown> {
  nm: string
}

export function shapeLayer(nm: string, shapes: Item[], options: LayerOptions = {}): Layer {
  const t = options.transform ?? {}
  const layer: Layer = {
    ddd: 0,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: value(t.opacity ?? 100),
      r: value(t.rotation ?? 0),
      p: value(t.position ?? [0, 0, 0]),
      a: fixed(t.anchor ?? [0, 0, 0]),
      s: value(t.scale ?? [100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: options.ip ?? 0,
    op: options.op ?? 0,
    st: 0,
    bm: 0,
  }
  if (options.masks?.length) {
    layer.hasMask = true
    layer.masksProperties = options.masks.map((m, n) => ({
      nm: `mask ${n + 1}`,
      inv: false,
      mode: 'a',
      pt: Array.isArray(m)
        ? { a: 1, k: m.map((key, j) => ({ t: key.t, s: [key.s], ...(j < m.length - 1 ? EASE.linear : {}) })) }
        : fixed(m),
      o: fixed(100),
      x: fixed(0),
    }))
  }
  return layer
}

export interface Animation {
  nm: string
  w: number
  h: number
  fr: number
  op: number
  /** Bottom layer first; the file lists them top first. */
  layers: Layer[]
}

export function animation(a: Animation): Record<string, unknown> {
  const top = [...a.layers].reverse()
  return {
    v: '5.7.4',
    nm: a.nm,
    fr: a.fr,
    ip: 0,
    op: a.op,
    w: a.w,
    h: a.h,
    ddd: 0,
    assets: [],
    markers: [],
    layers: top.map((layer, n) => ({
      ...layer,
      ind: n + 1,
      op: (layer.op as number) || a.op,
    })),
  }
}
