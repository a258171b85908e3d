// The flow files: one port (a label or an icon) and its route, on the shared 180-frame timeline.
//
//   0..30    label and route dim                  (the port is off)
//   30..60   label lit in the accent colour       (present, nothing flows)
//   60..120  the route lights up from end to end  (transition, never shown alone)
//   120..180 route lit, dots travel along it      (flowing; loops seamlessly)
//
// Everything is designed in the dashboard's layout units and mapped into the file through the box
// the player is drawn in, so routes of neighbouring players meet.
import type { Box } from '../../src/components/device/energy-flow-layout'
import { fitInto, FLOW_POINTS } from '../../src/components/device/energy-flow-layout'
import type { Key, Layer, PathData, Rgba, Vec } from './builder'
import { animation, fill, group, hex, path, shapeLayer, stroke, trim } from './builder'
import { lettering } from './stroke-font'
import { Pen, roundedRect, route } from './pen'

export const FLOW_RATE = 29.97
export const FLOW_FRAMES = 180

export const COLOUR = {
  cyan: '#78d5e1',
  yellow: '#FFD029',
  routeDim: '#34383c',
  labelDim: '#5a5f65',
  white: '#ffffff',
} as const

/** Maps layout units into the coordinates of a file drawn fitted into `box`. */
export class Frame {
  readonly scale: number
  private readonly dx: number
  private readonly dy: number

  constructor(
    readonly file: { w: number; h: number },
    box: Box,
  ) {
    const fit = fitInto(file, box)
    this.scale = fit.scale
    this.dx = fit.dx
    this.dy = fit.dy
  }

  point = ([x, y]: Vec): Vec => [round((x - this.dx) / this.scale), round((y - this.dy) / this.scale)]
  points = (list: Vec[]): Vec[] => list.map(this.point)
  /** A length in layout units as a length in the file. */
  len = (n: number): number => round(n / this.scale)
}

const round = (n: number) => Math.round(n * 100) / 100

/** A port mark: a pill with lettering, or an icon drawn by the caller (paths stroked in the label colour). */
export type Mark =
  { kind: 'label'; text: string; centre: Vec } | { kind: 'icon'; strokes: PathData[]; fills?: PathData[] }

export interface FlowArt {
  nm: string
  frame: Frame
  accent: string
  mark: Mark
  /** Routes in layout units, each from where the energy comes to where it goes. */
  routes: Vec[][]
  /** Corner radius of each route, in layout units (parallel wires need concentric corners). */
  radii?: number[]
}

/** A colour that switches from `dim` to `lit` at frame `at` and keeps it. */
export const onOff = (dim: string, lit: string, at: number): Key<Rgba>[] => [
  { t: 0, s: hex(dim), hold: true },
  { t: at, s: hex(lit) },
]

/** The lit route grows from start to end between frames 60 and 120. */
const GROW = [
  { t: 60, s: 0, ease: 'inOut' as const },
  { t: 120, s: 100 },
]

/** Dots one period apart; the pattern moves two periods per loop, so frame 180 equals frame 120. */
export function movingDots(f: Frame) {
  const period = f.len(58)
  return {
    dash: 0.01,
    gap: period,
    offset: [
      { t: 120, s: 0 },
      { t: 180, s: -2 * period },
    ],
  }
}

export function flowFile(art: FlowArt): Record<string, unknown> {
  const { frame: f, accent } = art
  const routePaths = art.routes.map((r, n) => route(f.points(r), f.len(art.radii?.[n] ?? 16)))
  const routeShapes = () => routePaths.map((p, n) => path(p, `route ${n + 1}`))
  const width = f.len(5)
  const dots = movingDots(f)
  const layers: Layer[] = [
    shapeLayer('route dim', [group('route', [...routeShapes(), stroke(hex(COLOUR.routeDim), width)])]),
    shapeLayer(
      'route glow',
      [group('route', [...routeShapes(), trim(GROW), stroke(hex(accent), f.len(16), { opacity: 16 })])],
      { ip: 60 },
    ),
    shapeLayer('route lit', [group('route', [...routeShapes(), trim(GROW), stroke(hex(accent), width)])], {
      ip: 60,
    }),
    shapeLayer(
      'dots',
      [
        group('dot glow', [...routeShapes(), stroke(hex(accent), f.len(20), { opacity: 30, dash: dots })]),
        group('dot', [...routeShapes(), stroke(hex(COLOUR.white), f.len(10), { dash: dots })]),
      ],
      { ip: 120 },
    ),
  ]
  layers.push(markLayer(art))
  return animation({ nm: art.nm, w: f.file.w, h: f.file.h, fr: FLOW_RATE, op: FLOW_FRAMES, layers })
}

function markLayer(art: FlowArt): Layer {
  const { frame: f, accent, mark } = art
  const colour = onOff(COLOUR.labelDim, accent, 30)
  if (mark.kind === 'label') {
    const { labelW, labelH } = FLOW_POINTS
    const [cx, cy] = f.point(mark.centre)
    const w = f.len(labelW)
    const h = f.len(labelH)
    const text = lettering(mark.text, cx, cy, f.len(15))
    return shapeLayer('label', [
      group('pill fill', [
        path(roundedRect(cx - w / 2, cy - h / 2, w, h, h / 2)),
        fill(hex(accent), [
          { t: 0, s: 0, hold: true },
          { t: 30, s: 14 },
        ]),
      ]),
      group('pill', [path(roundedRect(cx - w / 2, cy - h / 2, w, h, h / 2)), stroke(colour, f.len(2.5))]),
      group('text', [...text.paths.map((p) => path(p, 'glyph')), stroke(colour, f.len(2.6))]),
    ])
  }
  const items = [group('icon', [...mark.strokes.map((p) => path(p, 'icon')), stroke(colour, f.len(3.5))])]
  if (mark.fills?.length)
    items.unshift(group('icon fill', [...mark.fills.map((p) => path(p, 'icon fill')), fill(colour)]))
  return shapeLayer('icon', items)
}

/** A path drawn in layout units, mapped into the file. */
export function mapPath(f: Frame, p: PathData): PathData {
  const k = (v: Vec) => v.map((n) => round(n / f.scale))
  return { c: p.c, v: f.points(p.v), i: p.i.map(k), o: p.o.map(k) }
}

/** A pen path through layout points (for icons), mapped into the file. */
export function polyline(f: Frame, pts: Vec[], closed = false): PathData {
  const [first, ...rest] = f.points(pts)
  const pen = new Pen(first[0], first[1])
  for (const [x, y] of rest) pen.lineTo(x, y)
  return pen.done(closed)
}
