// The ports of the power station and the switch box: where each label or icon sits and which way
// its energy runs. Inputs come down into the top of the battery (or the switch box), outputs leave
// from its bottom.
import {
  BATTERY_LAYOUT as B,
  FILE_SIZE,
  FLOW_POINTS as P,
  SWITCH_BOX_LAYOUT as S,
} from '../../src/components/device/energy-flow-layout'
import type { PathData, Vec } from './builder'
import type { Mark } from './flow-art'
import { COLOUR, flowFile, Frame, mapPath, polyline } from './flow-art'
import { Pen, roundedRect } from './pen'

/**
 * L and R are the centre lines of the label columns, so half a label's width is what separates a
 * centre from the edge where its route begins or ends.
 */
const half = P.labelW / 2
const L = P.labelLeftX
const R = P.labelRightX

/**
 * Points are listed in the direction of the energy: from the label's inner edge across to the
 * route column, then down to the top of the middle device. Only y varies, so stacked inputs share
 * the same final column.
 */
const inputLeft = (y: number): Vec[] => [
  [L + half, y],
  [P.routeLeftX, y],
  [P.routeLeftX, P.middleTop],
]
/**
 * Mirror of inputLeft: the inner edge of a right-hand label lies to the left of its centre, hence
 * the minus.
 */
const inputRight = (y: number): Vec[] => [
  [R - half, y],
  [P.routeRightX, y],
  [P.routeRightX, P.middleTop],
]
/**
 * The reverse order of an input: the route starts at the device's bottom edge and ends at the
 * label. Swapping the points would turn the direction round.
 */
const outputLeft = (y: number): Vec[] => [
  [P.routeLeftX, P.middleBottom],
  [P.routeLeftX, y],
  [L + half, y],
]
const outputRight = (y: number): Vec[] => [
  [P.routeRightX, P.middleBottom],
  [P.routeRightX, y],
  [R - half, y],
]

/**
 * The centre must use the same L or R and the same y as the route beside it, or the line will not
 * meet the label. A new text also needs a glyph for each character in stroke-font.ts, where
 * lettering() throws on an unknown one.
 */
const label = (text: string, centre: Vec): Mark => ({ kind: 'label', text, centre })

/** Files of the portable power station, by path under `static/lotties`. */
export function stationFiles(): Record<string, Record<string, unknown>> {
  const flow = FILE_SIZE.flow
  // One frame per label position, not per file: the DC, L-PV, H-PV and car inputs all use the left
  // one and differ only in the y of their label and route.
  const left = new Frame(flow, B.inputLeft)
  const right = new Frame(flow, B.inputRight)
  const outLeft = new Frame(flow, B.outputLeft)
  const outRight = new Frame(flow, B.outputRight)
  // Taken by position, so the order of P.stackedY decides which input gets which row.
  const [lPvY, hPvY, carY] = P.stackedY
  return {
    'portable-power-station/ac-in.json': flowFile({
      nm: 'ac-in',
      frame: right,
      accent: COLOUR.cyan,
      mark: label('AC IN', [R, P.inputY]),
      routes: [inputRight(P.inputY)],
    }),
    'portable-power-station/dc-in.json': flowFile({
      nm: 'dc-in',
      frame: left,
      accent: COLOUR.cyan,
      mark: label('DC IN', [L, P.inputY]),
      routes: [inputLeft(P.inputY)],
    }),
    'portable-power-station/l-pv-in.json': flowFile({
      nm: 'l-pv-in',
      frame: left,
      accent: COLOUR.cyan,
      mark: label('L-PV IN', [L, lPvY]),
      routes: [inputLeft(lPvY)],
    }),
    'portable-power-station/h-pv-in.json': flowFile({
      nm: 'h-pv-in',
      frame: left,
      accent: COLOUR.cyan,
      mark: label('H-PV IN', [L, hPvY]),
      routes: [inputLeft(hPvY)],
    }),
    'portable-power-station/car-in.json': flowFile({
      nm: 'car-in',
      frame: left,
      accent: COLOUR.cyan,
      mark: label('Car IN', [L, carY]),
      routes: [inputLeft(carY)],
    }),
    'portable-power-station/ac-out.json': flowFile({
      nm: 'ac-out',
      frame: outRight,
      accent: COLOUR.yellow,
      mark: label('AC OUT', [R, P.outputY]),
      routes: [outputRight(P.outputY)],
    }),
    'portable-power-station/dc-out.json': flowFile({
      nm: 'dc-out',
      frame: outLeft,
      accent: COLOUR.yellow,
      mark: label('DC OUT', [L, P.outputY]),
      routes: [outputLeft(P.outputY)],
    }),
  }
}

/** Files of the switch box, by path under `static/lotties`. */
export function switchBoxFiles(): Record<string, Record<string, unknown>> {
  const flow = FILE_SIZE.flow
  // Each icon below is built with the same frame that its file passes to flowFile, because its
  // strokes are mapped through that frame while the routes are given in layout units.
  const grid = new Frame(flow, S.grid)
  const home = new Frame(flow, S.homeLoad)
  const inv = new Frame(flow, S.inv)
  const eps = new Frame(flow, S.eps)
  const y = P.inputY
  // The right edge of the plug's body: the icon is centred on L - 8 and reaches 22 to the right,
  // giving L + 14. Its wires run at y - 7 and y + 7, 14 apart, and their radii 23 and 9 differ by
  // the same 14, so both corners turn about the point (P.routeLeftX - 16, y + 16).
  const plugRight = L + 14
  return {
    'switch-box/grid.json': flowFile({
      nm: 'grid',
      frame: grid,
      accent: COLOUR.cyan,
      mark: plugIcon(grid, [L - 8, y]),
      // Two wires side by side; the outer one turns on a wider radius so they stay parallel.
      routes: [
        [
          [plugRight, y - 7],
          [P.routeLeftX + 7, y - 7],
          [P.routeLeftX + 7, P.middleTop],
        ],
        [
          [plugRight, y + 7],
          [P.routeLeftX - 7, y + 7],
          [P.routeLeftX - 7, P.middleTop],
        ],
      ],
      radii: [23, 9],
    }),
    'switch-box/home-load.json': flowFile({
      nm: 'home-load',
      frame: home,
      accent: COLOUR.cyan,
      mark: houseIcon(home, [R, y]),
      routes: [
        [
          [P.routeRightX, P.middleTop],
          [P.routeRightX, y + 16],
          [R - 38, y + 16],
        ],
      ],
    }),
    'switch-box/inv.json': flowFile({
      nm: 'inv',
      frame: inv,
      accent: COLOUR.cyan,
      mark: inverterIcon(inv, [L, P.outputY]),
      routes: [
        [
          [L + 34, P.outputY],
          [P.routeLeftX, P.outputY],
          [P.routeLeftX, P.middleBottom],
        ],
      ],
    }),
    'switch-box/eps.json': flowFile({
      nm: 'eps',
      frame: eps,
      accent: COLOUR.cyan,
      mark: label('EPS', [R, P.outputY]),
      routes: [outputRight(P.outputY)],
    }),
  }
}

/** A mains plug seen from the side: body, two prongs pointing away from the wires. */
function plugIcon(f: Frame, [cx, cy]: Vec): Mark {
  // The body runs from cx - 20 to cx + 22, not evenly about cx. Its right edge is where the grid
  // wires start, so plugRight must change with it.
  const body = mapPath(f, roundedRect(cx - 20, cy - 19, 42, 38, 9))
  const strokes: PathData[] = [
    body,
    polyline(f, [
      [cx - 20, cy - 9],
      [cx - 36, cy - 9],
    ]),
    polyline(f, [
      [cx - 20, cy + 9],
      [cx - 36, cy + 9],
    ]),
  ]
  return { kind: 'icon', strokes }
}

/** A house: roof, walls and a door. */
function houseIcon(f: Frame, [cx, cy]: Vec): Mark {
  // The eaves stand 10 units outside the walls. The walls stop at cy - 6, close to the roof line,
  // which is at about cy - 6.7 there, so they need no top edge. The door is open below because it
  // stands on the floor line. The home-load route stops 2 units before the left wall, at half its
  // height.
  return {
    kind: 'icon',
    strokes: [
      polyline(f, [
        [cx - 46, cy + 2],
        [cx, cy - 38],
        [cx + 46, cy + 2],
      ]),
      polyline(f, [
        [cx - 36, cy - 6],
        [cx - 36, cy + 38],
        [cx + 36, cy + 38],
        [cx + 36, cy - 6],
      ]),
      polyline(f, [
        [cx - 10, cy + 38],
        [cx - 10, cy + 14],
        [cx + 10, cy + 14],
        [cx + 10, cy + 38],
      ]),
    ],
  }
}

/** An inverter: a box split by a diagonal, a sine wave above it and the DC sign below. */
function inverterIcon(f: Frame, [cx, cy]: Vec): Mark {
  // Half of this width is the 34 in the inv route's first point, L + 34, so the wire begins on the
  // box's edge.
  const w = 68
  const h = 56
  // Two curves form one period. The handles on either side of the middle point, (-4, -12) and (4,
  // 12), are opposite, so the join is smooth. The handles reach 12 units up and down, but the
  // curve itself swings only 9.
  const wave = new Pen(cx - 26, cy - 12)
    .curveTo(cx - 22, cy - 24, cx - 16, cy - 24, cx - 12, cy - 12)
    .curveTo(cx - 8, cy, cx - 2, cy, cx + 2, cy - 12)
    .done(false)
  // The diagonal stops 6 units short of the box on each side, inside the rounded corners. It
  // leaves the upper left for the wave and the lower right for the two bars.
  return {
    kind: 'icon',
    strokes: [
      mapPath(f, roundedRect(cx - w / 2, cy - h / 2, w, h, 10)),
      polyline(f, [
        [cx - w / 2 + 6, cy + h / 2 - 6],
        [cx + w / 2 - 6, cy - h / 2 + 6],
      ]),
      mapPath(f, wave),
      polyline(f, [
        [cx + 4, cy + 10],
        [cx + 24, cy + 10],
      ]),
      polyline(f, [
        [cx + 4, cy + 19],
        [cx + 24, cy + 19],
      ]),
    ],
  }
}
