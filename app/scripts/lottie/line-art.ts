// Line files: the AC pass-through of the power station and the three balcony-PV flows. Each is a
// grey route with a coloured line that grows along it; the balcony files loop on their own.
import {
  BALCONY_PV_LAYOUT as BPV,
  BATTERY_LAYOUT as B,
  FILE_SIZE,
  FLOW_POINTS as P,
} from '../../src/components/device/energy-flow-layout'
import type { Key, Layer, Vec } from './builder'
import { animation, ellipse, fill, group, hex, path, shapeLayer, stroke, trim } from './builder'
import { COLOUR, FLOW_FRAMES, FLOW_RATE, Frame, movingDots } from './flow-art'
import { route } from './pen'

/** The vertical line from the AC input down to the AC output: dim to 60, lit after, dots from 120. */
export function acInUps(): Record<string, unknown> {
  const f = new Frame(FILE_SIZE.acInUps, B.acInUps)
  const x = FILE_SIZE.acInUps.w / 2
  const [, top] = f.point([0, P.inputY + P.labelH / 2])
  const [, bottom] = f.point([0, P.outputY - P.labelH / 2])
  const line = route(
    [
      [x, top],
      [x, bottom],
    ],
    0,
  )
  const dots = movingDots(f)
  const layers: Layer[] = [
    shapeLayer('line dim', [group('line', [path(line), stroke(hex(COLOUR.routeDim), 4.5)])]),
    shapeLayer(
      'line lit',
      [
        group('line', [
          path(line),
          trim([
            { t: 60, s: 0, ease: 'inOut' },
            { t: 120, s: 100 },
          ]),
          stroke(hex(COLOUR.cyan), 4.5),
        ]),
      ],
      { ip: 60 },
    ),
    shapeLayer(
      'dots',
      [
        group('dot glow', [path(line), stroke(hex(COLOUR.cyan), 14, { opacity: 30, dash: dots })]),
        group('dot', [path(line), stroke(hex(COLOUR.white), 9, { dash: dots })]),
      ],
      { ip: 120 },
    ),
  ]
  return animation({
    nm: 'ac-in-ups',
    w: FILE_SIZE.acInUps.w,
    h: FILE_SIZE.acInUps.h,
    fr: FLOW_RATE,
    op: FLOW_FRAMES,
    layers,
  })
}

export const BALCONY_RATE = 30

/** Routes of the balcony-PV picture in layout units; the picture draws its parts at their ends. */
export const BALCONY_ROUTES = {
  /** From the panels' junction box down to the storage unit's top. */
  pv: [
    [172.5, 199],
    [172.5, 363],
  ] as Vec[],
  /** Stage 1: from the unit to the smart meter; stage 2: from the meter to the grid socket. */
  gridStage1: [
    [232, 426],
    [292, 426],
  ] as Vec[],
  gridStage2: [
    [292, 426],
    [326, 426],
    [326, 384],
    [360, 384],
  ] as Vec[],
  /** From the unit to the backup socket. */
  backup: [
    [232, 466],
    [345, 466],
  ] as Vec[],
} as const

interface Stage {
  points: Vec[]
  from: number
  to: number
}

/** A grey route and a coloured line growing along each stage, with a bright head while it grows. */
function growingLine(
  nm: string,
  f: Frame,
  colour: string,
  stages: Stage[],
  frames: number,
): Record<string, unknown> {
  const width = f.len(4.5)
  const all = stages.map((s) => route(f.points(s.points), f.len(10)))
  const layers: Layer[] = [
    shapeLayer('route dim', [group('route', [...all.map((p) => path(p)), stroke(hex('#3b4046'), width)])]),
  ]
  stages.forEach((stage, n) => {
    const grow = [
      { t: stage.from, s: 0, ease: 'inOut' as const },
      { t: stage.to, s: 100 },
    ]
    layers.push(
      shapeLayer(
        `stage ${n + 1} glow`,
        [group('line', [path(all[n]), trim(grow), stroke(hex(colour), f.len(12), { opacity: 22 })])],
        { ip: stage.from },
      ),
      shapeLayer(`stage ${n + 1}`, [group('line', [path(all[n]), trim(grow), stroke(hex(colour), width)])], {
        ip: stage.from,
      }),
    )
    // The head rides the growing end; on straight stages its path is the stage itself.
    if (stage.points.length === 2) {
      const [a, b] = f.points(stage.points)
      const head: Key<number[]>[] = [
        { t: stage.from, s: a, ease: 'inOut' },
        { t: stage.to, s: b },
      ]
      layers.push(
        shapeLayer(
          `stage ${n + 1} head`,
          [
            group('head', [ellipse(0, 0, f.len(16)), fill(hex(colour), 35)], { position: head }),
            group('head', [ellipse(0, 0, f.len(8)), fill(hex(COLOUR.white))], { position: head }),
          ],
          { ip: stage.from, op: stage.to + 1 },
        ),
      )
    }
  })
  return animation({ nm, w: f.file.w, h: f.file.h, fr: BALCONY_RATE, op: frames, layers })
}

export function balconyFiles(): Record<string, Record<string, unknown>> {
  const pv = new Frame(FILE_SIZE.balconyPv, BPV.pv)
  const grid = new Frame(FILE_SIZE.balconyGrid, BPV.grid)
  const backup = new Frame(FILE_SIZE.balconyBackup, BPV.backup)
  return {
    'balcony-pv/pv.json': growingLine(
      'pv',
      pv,
      COLOUR.cyan,
      [{ points: BALCONY_ROUTES.pv, from: 30, to: 100 }],
      120,
    ),
    'balcony-pv/grid.json': growingLine(
      'grid',
      grid,
      COLOUR.cyan,
      [
        { points: BALCONY_ROUTES.gridStage1, from: 30, to: 120 },
        { points: BALCONY_ROUTES.gridStage2, from: 150, to: 241 },
      ],
      420,
    ),
    'balcony-pv/backup.json': growingLine(
      'backup',
      backup,
      COLOUR.yellow,
      [{ points: BALCONY_ROUTES.backup, from: 30, to: 100 }],
      120,
    ),
  }
}
