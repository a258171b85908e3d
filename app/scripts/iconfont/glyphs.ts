// Our own drawings of the app's glyphs, one per name of the icon map, on a 24-unit grid.
import type { IconName } from '../../src/static/iconfont-map'
import {
  arc,
  arcPoints,
  circle,
  ellipse,
  ellipsePoints,
  fill,
  hole,
  inset,
  poly,
  quad,
  rect,
  rectLine,
  ring,
  stroke,
  type Contour,
  type Point,
} from './shapes'

/**
 * An icon is a function that returns contours, joined from filled shapes, holes and strokes that
 * may overlap. In these coordinates y points down, so angles run clockwise from the right: 90 is
 * the bottom and 270 the top. The font script calls the function for each name, multiplies by 1024
 * / 24 and flips y, which puts the baseline at y 21 (896 - 21 * 42.667 = 0). W is the usual line
 * width, 76.8 font units once scaled.
 */
const W = 1.8

/**
 * Shared by both device icons, as a hole in the filled one and as a solid shape in the outlined
 * one. It has to stay inside the body, x 3.5 to 20.5 and y 6 to 21, or the hole would run over the
 * edge.
 */
const bolt: Point[] = [
  [13, 7.6],
  [8.6, 13.4],
  [11.6, 13.4],
  [10.8, 18],
  [15.4, 11.8],
  [12.4, 11.8],
]

/**
 * Walks once round the centre, adding four points per tooth: two on the tip at radius 10.2, two in
 * the valley at radius 8. The offsets fit 8 teeth of 45 degrees: the valley ends at 32, exactly
 * where the next tooth begins (45 - 13). With 9 teeth the next one would begin at 27 and the
 * outline would double back on itself.
 */
function gear(): Contour[] {
  const teeth = 8
  const outer: Point[] = []
  for (let i = 0; i < teeth; i++) {
    const base = (i / teeth) * 360
    for (const [offset, radius] of [
      [-13, 10.2],
      [13, 10.2],
      [19, 8],
      [32, 8],
    ] as const) {
      const a = ((base + offset) * Math.PI) / 180
      outer.push([12 + radius * Math.cos(a), 12 + radius * Math.sin(a)])
    }
  }
  return [fill(outer), hole(ellipsePoints(12, 12, 6.2, 6.2)), ...ring(12, 12, 3.4, W)]
}

/**
 * An eye shape between two half sine waves, which meet in points at x0 and x1 on y 12. For
 * 'eye-open' the outer call (7, 1.5, 22.5) spans y 5 to 19 at its middle and the inner one (5,
 * 3.8, 20.2) spans 7 to 17, so the lid is 2 thick there and the pupil of radius 3.2 fits inside.
 */
function almond(amplitude: number, x0: number, x1: number): Point[] {
  const top: Point[] = []
  const bottom: Point[] = []
  for (let i = 0; i <= 24; i++) {
    const t = i / 24
    const x = x0 + (x1 - x0) * t
    top.push([x, 12 - amplitude * Math.sin(Math.PI * t)])
    bottom.push([x, 12 + amplitude * Math.sin(Math.PI * t)])
  }
  // The lower edge is walked back from right to left to make one loop. Its two end points are
  // dropped because the upper edge already holds both corners, which leaves 25 + 23 points.
  return [...top, ...bottom.reverse().slice(1, -1)]
}

const person = (filled: boolean): Contour[] => {
  if (filled) {
    // A half circle from the left over the top to the right. The two corners added below lie at
    // its ends, 12 - 8.5 and 12 + 8.5, and give the shoulders a flat base at y 21.5. Their top at
    // 13 stays clear of the head, which ends at 12.4.
    const shoulders = arcPoints(12, 21.5, 8.5, 180, 360, 32)
    return [...circle(12, 7.8, 4.6), fill([...shoulders, [20.5, 21.5], [3.5, 21.5]])]
  }
  return [...ring(12, 7.8, 4.6, W), ...arc(12, 21.5, 7.6, 200, 340, W)]
}

const device = (filled: boolean): Contour[] => {
  // The legs end at y 6.2, slightly below the body's top edge at 6, so the handle joins the body
  // without a gap.
  const handle = stroke(
    [
      [8.5, 6.2],
      [8.5, 3.6],
      [15.5, 3.6],
      [15.5, 6.2],
    ],
    W,
  )
  if (filled) return [...rect(3.5, 6, 17, 15, 3), hole(bolt), ...handle]
  return [...rectLine(3.5, 6, 17, 15, 3, W), ...poly(bolt), ...handle]
}

/**
 * The Record type makes the compiler ask for a drawing for every name of the icon map, so a new
 * name there needs an entry here.
 */
export const glyphs: Record<IconName, () => Contour[]> = {
  back: () =>
    stroke(
      [
        [15.5, 4],
        [7.5, 12],
        [15.5, 20],
      ],
      2.1,
    ),
  right: () =>
    stroke(
      [
        [9, 5],
        [16, 12],
        [9, 19],
      ],
      1.9,
    ),
  close: () => [
    ...stroke(
      [
        [6, 6],
        [18, 18],
      ],
      2,
    ),
    ...stroke(
      [
        [18, 6],
        [6, 18],
      ],
      2,
    ),
  ],
  check: () =>
    stroke(
      [
        [4.5, 12.5],
        [9.5, 17.5],
        [19.5, 6.5],
      ],
      2.1,
    ),
  down: () =>
    stroke(
      [
        [5, 9],
        [12, 16],
        [19, 9],
      ],
      2,
    ),
  up: () =>
    stroke(
      [
        [5, 15],
        [12, 8],
        [19, 15],
      ],
      2,
    ),
  // One stroke draws the whole sign, so the order of the points matters. They mirror each other
  // about y 12: 7.2 with 16.8, 7.6 with 16.4 and 3 with 21.
  bluetooth: () =>
    stroke(
      [
        [6.5, 7.2],
        [17, 16.4],
        [12, 21],
        [12, 3],
        [17, 7.6],
        [6.5, 16.8],
      ],
      2,
    ),
  // A cloud of three circles on a flat base. The rect runs between the centres of the outer
  // circles, 8.6 to 17.6, and ends at 18.59, level with their lowest points at 18.6 to within a
  // hundredth.
  remote: () => [
    ...circle(8.6, 14, 4.6),
    ...circle(13.6, 10.6, 5.8),
    ...circle(17.6, 14.4, 4.2),
    ...rect(8.6, 13.6, 9, 4.99),
  ],
  add: () => [
    ...ring(12, 12, 10, W),
    ...stroke(
      [
        [7.5, 12],
        [16.5, 12],
      ],
      W,
    ),
    ...stroke(
      [
        [12, 7.5],
        [12, 16.5],
      ],
      W,
    ),
  ],
  setting: gear,
  'eye-open': () => [fill(almond(7, 1.5, 22.5)), hole(almond(5, 3.8, 20.2)), ...circle(12, 12, 3.2)],
  'eye-close': () => [
    ...stroke(
      Array.from({ length: 17 }, (_, i): Point => [
        2.5 + (19 * i) / 16,
        10 + 5.5 * Math.sin((Math.PI * i) / 16),
      ]),
      W,
    ),
    ...stroke(
      [
        [6, 13.2],
        [4.3, 16.4],
      ],
      W,
    ),
    ...stroke(
      [
        [12, 15.5],
        [12, 19],
      ],
      W,
    ),
    ...stroke(
      [
        [18, 13.2],
        [19.7, 16.4],
      ],
      W,
    ),
  ],
  record: () => [
    ...rectLine(4, 2.5, 16, 19, 2.5, W),
    ...stroke(
      [
        [8, 8],
        [16, 8],
      ],
      W,
    ),
    ...stroke(
      [
        [8, 12],
        [16, 12],
      ],
      W,
    ),
    ...stroke(
      [
        [8, 16],
        [12.5, 16],
      ],
      W,
    ),
  ],
  'tab-device': () => device(false),
  'tab-device-fill': () => device(true),
  'tab-me': () => person(false),
  'tab-me-fill': () => person(true),
  notice: () => {
    const bell: Point[] = [
      ...arcPoints(12, 10, 6.5, 180, 360, 24),
      [18.5, 15.6],
      [20.5, 18],
      [3.5, 18],
      [5.5, 15.6],
    ]
    // The hole follows the bell 1.8 inside it: radius 4.7 against 6.5, sides at 7.3 and 16.7
    // against 5.5 and 18.5, base at 16.2 against 18. These numbers are written out, so a change of
    // W does not reach them.
    return [
      fill(bell),
      hole([...arcPoints(12, 10, 4.7, 180, 360, 24), [16.7, 16.2], [7.3, 16.2]]),
      ...rect(9.6, 19.4, 4.8, 1.9, 0.95),
      ...circle(12, 3.2, 1.4),
    ]
  },
  success: () => [
    ...ring(12, 12, 10, W),
    ...stroke(
      [
        [7.2, 12.3],
        [10.6, 15.6],
        [16.8, 8.8],
      ],
      2,
    ),
  ],
  fail: () => [
    ...ring(12, 12, 10, W),
    ...stroke(
      [
        [8.5, 8.5],
        [15.5, 15.5],
      ],
      2,
    ),
    ...stroke(
      [
        [15.5, 8.5],
        [8.5, 15.5],
      ],
      2,
    ),
  ],
  ac: () => [
    ...ring(12, 12, 10, W),
    ...rect(8, 7.5, 2, 5.5, 1),
    ...rect(14, 7.5, 2, 5.5, 1),
    ...circle(12, 16.2, 1.4),
  ],
  dc: () => [
    ...rectLine(2.5, 6.5, 19, 11, 2.5, W),
    ...stroke(
      [
        [6, 12],
        [10, 12],
      ],
      W,
    ),
    ...stroke(
      [
        [8, 10],
        [8, 14],
      ],
      W,
    ),
    ...stroke(
      [
        [14, 12],
        [18, 12],
      ],
      W,
    ),
  ],
  // Each branch ends in its own terminal: the left one at y 10 inside the circle, whose lowest
  // point is 10.5, the right one on the lower edge of the square at 8.8. The trunk starts at y 5,
  // inside the arrowhead that reaches down to 5.4.
  usb: () => [
    ...stroke(
      [
        [12, 5],
        [12, 18.5],
      ],
      W,
    ),
    ...stroke(
      [
        [12, 16],
        [7, 12.5],
        [7, 10],
      ],
      W,
    ),
    ...stroke(
      [
        [12, 13.5],
        [17, 10.5],
        [17, 8.8],
      ],
      W,
    ),
    ...circle(12, 19.6, 2.2),
    ...circle(7, 8.8, 1.7),
    ...rect(15.4, 5.6, 3.2, 3.2),
    ...poly([
      [12, 1.8],
      [9.6, 5.4],
      [14.4, 5.4],
    ]),
  ],
  car: () => [
    ...stroke(
      [
        [3, 16.5],
        [3, 12.2],
        [6, 11.2],
        [8.2, 6.8],
        [15.8, 6.8],
        [18, 11.2],
        [21, 12.2],
        [21, 16.5],
      ],
      W,
    ),
    ...stroke(
      [
        [5, 16.5],
        [19, 16.5],
      ],
      W,
    ),
    ...circle(7.5, 17, 2.6),
    ...circle(16.5, 17, 2.6),
  ],
  light: () => [
    ...ring(12, 9.5, 6.8, W),
    ...stroke(
      [
        [9.3, 18.5],
        [14.7, 18.5],
      ],
      W,
    ),
    ...stroke(
      [
        [10.3, 21.5],
        [13.7, 21.5],
      ],
      W,
    ),
  ],
  // The arc sweeps 290 degrees through the bottom, from -55 to 235, and leaves a 70 degree gap
  // centred on the top for the upright line to pass through.
  power: () => [
    ...arc(12, 13, 8.2, -55, 235, 2.1),
    ...stroke(
      [
        [12, 3],
        [12, 11.5],
      ],
      2.1,
    ),
  ],
  charge: () =>
    poly([
      [13.8, 2],
      [5, 13.6],
      [11, 13.6],
      [10, 22],
      [19, 10.2],
      [13, 10.2],
    ]),
  battery: () => [
    ...rectLine(2, 7, 17.5, 10, 2.2, W),
    ...rect(20.2, 10, 2, 4, 0.8),
    ...rect(4.6, 9.6, 8, 4.8, 0.8),
  ],
  // The arcs share the centre (12, 19) and grow by 4.4 in radius. The outermost covers 84 degrees
  // instead of 90, which keeps its ends about 9 units to either side of the middle.
  wifi: () => [
    ...arc(12, 19, 4.6, 225, 315, 2),
    ...arc(12, 19, 9, 225, 315, 2),
    ...arc(12, 19, 13.4, 228, 312, 2),
    ...circle(12, 18.4, 1.7),
  ],
  info: () => [
    ...ring(12, 12, 10, W),
    ...circle(12, 7.4, 1.3),
    ...stroke(
      [
        [12, 10.8],
        [12, 17],
      ],
      2,
    ),
  ],
  warning: () => {
    const triangle: Point[] = [
      [12, 2.4],
      [22.6, 20.6],
      [1.4, 20.6],
    ]
    // The hole is derived from the triangle's own points, so the rim follows when they move. The
    // mark inside does not: its dot reaches down to y 18.45 and must stay within the hole.
    return [
      fill(triangle),
      hole(inset(triangle, 1.9)),
      ...stroke(
        [
          [12, 9.2],
          [12, 14],
        ],
        2,
      ),
      ...circle(12, 17.2, 1.25),
    ]
  },
  edit: () => [
    ...stroke(
      [
        [6, 18],
        [17.5, 6.5],
      ],
      3.4,
    ),
    ...stroke(
      [
        [4, 21.2],
        [20, 21.2],
      ],
      W,
    ),
  ],
  delete: () => [
    ...stroke(
      [
        [3.5, 6],
        [20.5, 6],
      ],
      W,
    ),
    ...stroke(
      [
        [9, 6],
        [9, 3.4],
        [15, 3.4],
        [15, 6],
      ],
      W,
    ),
    ...stroke(
      [
        [6, 6],
        [7, 21],
        [17, 21],
        [18, 6],
      ],
      W,
    ),
    ...stroke(
      [
        [10, 10],
        [10, 17],
      ],
      W,
    ),
    ...stroke(
      [
        [14, 10],
        [14, 17],
      ],
      W,
    ),
  ],
  share: () => [
    ...ring(18, 5, 2.8, W),
    ...ring(6, 12, 2.8, W),
    ...ring(18, 19, 2.8, W),
    ...stroke(
      [
        [8.5, 10.6],
        [15.5, 6.4],
      ],
      W,
    ),
    ...stroke(
      [
        [8.5, 13.4],
        [15.5, 17.6],
      ],
      W,
    ),
  ],
  // The filled ellipse and its hole differ by 1.8 in both radii (4.6 and 2.8, 10 and 8.2), which
  // leaves a meridian line as thick as W.
  language: () => [
    ...ring(12, 12, 10, W),
    fill(ellipsePoints(12, 12, 4.6, 10)),
    hole(ellipsePoints(12, 12, 2.8, 8.2)),
    ...stroke(
      [
        [2.5, 12],
        [21.5, 12],
      ],
      W,
    ),
  ],
  // The end angle of 400 is 40 degrees past a full turn. It keeps the hook running clockwise over
  // the top to about (14.5, 11.7), from where the stroke goes down to the stem; 40 would send it
  // back the other way.
  help: () => [
    ...ring(12, 12, 10, W),
    ...stroke([...arcPoints(12, 9.6, 3.2, 190, 400, 16), [12, 14.4]], 2),
    ...circle(12, 17.4, 1.3),
  ],
  about: () => [
    ...rectLine(2.5, 2.5, 19, 19, 5, W),
    ...circle(12, 7.6, 1.3),
    ...stroke(
      [
        [12, 11],
        [12, 17],
      ],
      2,
    ),
  ],
  security: () => {
    // slice(1) drops the first point of each curve because the list already holds it as the end of
    // the piece before. A repeated point would put an edge of no length into the outline that
    // inset works on.
    const shield: Point[] = [
      [12, 2.2],
      [20.2, 5.2],
      [20.2, 11],
      ...quad([20.2, 11], [19.6, 18.4], [12, 21.8]).slice(1),
      ...quad([12, 21.8], [4.4, 18.4], [3.8, 11]).slice(1),
      [3.8, 5.2],
    ]
    return [
      fill(shield),
      hole(inset(shield, 1.8)),
      ...stroke(
        [
          [8.4, 12],
          [11, 14.6],
          [15.8, 9.6],
        ],
        W,
      ),
    ]
  },
  user: () => person(false),
  permission: () => [
    ...ring(7.5, 12, 4.6, W),
    ...stroke(
      [
        [12, 12],
        [21, 12],
      ],
      W,
    ),
    ...stroke(
      [
        [18.2, 12],
        [18.2, 15.6],
      ],
      W,
    ),
    ...stroke(
      [
        [15, 12],
        [15, 14.6],
      ],
      W,
    ),
  ],
  log: () => [
    ...rectLine(4, 3.5, 16, 18, 2.5, W),
    ...rect(8.5, 2, 7, 3.6, 1.4),
    ...stroke(
      [
        [8, 10],
        [16, 10],
      ],
      W,
    ),
    ...stroke(
      [
        [8, 14],
        [16, 14],
      ],
      W,
    ),
    ...stroke(
      [
        [8, 18],
        [12, 18],
      ],
      W,
    ),
  ],
  firmware: () => {
    const pins: Contour[] = []
    // Each position yields four pins, one per side of the chip, so three positions make twelve.
    // The pins end at 5.5 and 18.5, the edges of the body.
    for (const at of [9, 12, 15]) {
      pins.push(
        ...stroke(
          [
            [at, 2.5],
            [at, 5.5],
          ],
          1.6,
        ),
        ...stroke(
          [
            [at, 18.5],
            [at, 21.5],
          ],
          1.6,
        ),
      )
      pins.push(
        ...stroke(
          [
            [2.5, at],
            [5.5, at],
          ],
          1.6,
        ),
        ...stroke(
          [
            [18.5, at],
            [21.5, at],
          ],
          1.6,
        ),
      )
    }
    return [...rectLine(5.5, 5.5, 13, 13, 2, W), ...rect(9.2, 9.2, 5.6, 5.6, 1), ...pins]
  },
  search: () => [
    ...ring(10.5, 10.5, 7.5, 2),
    ...stroke(
      [
        [16, 16],
        [21, 21],
      ],
      2.4,
    ),
  ],
  // The arc covers 280 degrees and leaves open the 80 from 300 round to 20, at the upper right,
  // where the arrowhead sits.
  refresh: () => [
    ...arc(12, 12, 8, 20, 300, 2),
    ...poly([
      [19.6, 3],
      [20.6, 10.4],
      [13.6, 8.6],
    ]),
  ],
  camera: () => [
    ...rectLine(2.5, 7, 19, 13.5, 2.5, W),
    ...poly([
      [8.2, 7.6],
      [9.8, 4.2],
      [14.2, 4.2],
      [15.8, 7.6],
    ]),
    ...ring(12, 13.6, 4.2, W),
  ],
  time: () => [
    ...ring(12, 12, 10, W),
    ...stroke(
      [
        [12, 6.6],
        [12, 12],
        [15.8, 14.4],
      ],
      W,
    ),
  ],
  sun: () => {
    const rays: Contour[] = []
    // Eight rays, 45 degrees apart, run from radius 7.4 to 10. The first goes from (19.4, 12) to
    // (22, 12), and the third points straight down.
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4
      rays.push(
        ...stroke(
          [
            [12 + 7.4 * Math.cos(a), 12 + 7.4 * Math.sin(a)],
            [12 + 10 * Math.cos(a), 12 + 10 * Math.sin(a)],
          ],
          W,
        ),
      )
    }
    return [...ring(12, 12, 4.6, W), ...rays]
  },
  grid: () => [
    ...stroke(
      [
        [6.5, 21.5],
        [11, 2.6],
        [13, 2.6],
        [17.5, 21.5],
      ],
      W,
    ),
    ...stroke(
      [
        [4, 7.5],
        [20, 7.5],
      ],
      W,
    ),
    ...stroke(
      [
        [6.8, 12.5],
        [17.2, 12.5],
      ],
      W,
    ),
    ...stroke(
      [
        [9.8, 7.5],
        [15, 12.5],
        [8.3, 17.5],
      ],
      1.4,
    ),
  ],
  // The walls start at y 9.4, close to the roof line, which passes about 9.2 at x 5.6, so roof and
  // walls join.
  home: () => [
    ...stroke(
      [
        [2.8, 11.6],
        [12, 3.6],
        [21.2, 11.6],
      ],
      W,
    ),
    ...stroke(
      [
        [5.6, 9.4],
        [5.6, 20.6],
        [18.4, 20.6],
        [18.4, 9.4],
      ],
      W,
    ),
    ...stroke(
      [
        [10, 20.6],
        [10, 15],
        [14, 15],
        [14, 20.6],
      ],
      W,
    ),
  ],
  // The shackle is a half circle whose ends lie at x 7.6 and 16.4 (12 ± 4.4) on y 9.5. The two
  // short strokes carry them down to 10.5, past the top of the body at 10.
  lock: () => [
    ...rectLine(4.5, 10, 15, 11.5, 2.5, W),
    ...arc(12, 9.5, 4.4, 180, 360, W),
    ...stroke(
      [
        [7.6, 9.5],
        [7.6, 10.5],
      ],
      W,
    ),
    ...stroke(
      [
        [16.4, 9.5],
        [16.4, 10.5],
      ],
      W,
    ),
    ...circle(12, 15.6, 1.5),
  ],
  mail: () => [
    ...rectLine(2.5, 5, 19, 14, 2.5, W),
    ...stroke(
      [
        [4, 7],
        [12, 13],
        [20, 7],
      ],
      W,
    ),
  ],
  phone: () => [
    ...rectLine(6, 2, 12, 20, 2.8, W),
    ...stroke(
      [
        [10.4, 5],
        [13.6, 5],
      ],
      W,
    ),
    ...circle(12, 18.2, 1.2),
  ],
  ups: () => [
    ...stroke(
      [
        [9, 2.5],
        [9, 7.5],
      ],
      2,
    ),
    ...stroke(
      [
        [15, 2.5],
        [15, 7.5],
      ],
      2,
    ),
    ...rectLine(5.5, 7.5, 13, 7.5, 3, W),
    ...stroke(
      [
        [12, 15],
        [12, 21.5],
      ],
      W,
    ),
  ],
  eco: () => {
    // Two curves form the leaf, out to the tip at (20, 4) and back to the stem. Each drops its
    // last point: the tip is the second curve's first point, and the stem is where the contour
    // closes.
    const leaf: Point[] = [
      ...quad([4.5, 19.5], [3.5, 4.5], [20, 4]).slice(0, -1),
      ...quad([20, 4], [20.5, 20], [4.5, 19.5]).slice(0, -1),
    ]
    return [
      fill(leaf),
      hole(inset(leaf, 1.8)),
      ...stroke(
        [
          [4.5, 19.5],
          [13.5, 10.5],
        ],
        W,
      ),
    ]
  },
  apple: () => [
    ...circle(9.2, 14, 6),
    // No bite: a font contour can only cut a hole inside the body, and a bite opens to its edge.
    ...circle(14.8, 14, 6),
    fill(
      ellipsePoints(14, 4.6, 1.6, 3.2).map(([x, y]): Point => {
        // Turns the leaf 36 degrees clockwise about its own centre (14, 4.6): its top moves from
        // (14, 1.4) to about (15.9, 2), so it leans to the right.
        const a = Math.PI / 5
        return [
          14 + (x - 14) * Math.cos(a) - (y - 4.6) * Math.sin(a),
          4.6 + (x - 14) * Math.sin(a) + (y - 4.6) * Math.cos(a),
        ]
      }),
    ),
  ],
  // The bar ends at 20.6, which is the arc's radius from the centre (12 + 8.6), and the arc begins
  // 8 degrees below it, so the two meet there. The opening lies above the bar, from 320 degrees
  // on.
  google: () => [
    ...arc(12, 12, 8.6, 8, 320, 2.6),
    ...stroke(
      [
        [12.6, 12],
        [20.6, 12],
      ],
      2.6,
    ),
  ],
  // The two bubbles overlap, but each eye lies where only its own bubble covers the ground. Font
  // outlines fill by the nonzero rule, so one hole over the shared area would cancel one bubble
  // and leave the other filled.
  wechat: () => [
    ...ellipse(9.5, 9.8, 7.5, 6.2),
    hole(ellipsePoints(6.8, 8.6, 1.1, 1.1)),
    hole(ellipsePoints(12.2, 8.6, 1.1, 1.1)),
    fill(ellipsePoints(16.8, 16.6, 5.8, 4.8)),
    hole(ellipsePoints(14.8, 15.8, 0.9, 0.9)),
    hole(ellipsePoints(18.8, 15.8, 0.9, 0.9)),
  ],
  // Three quarters of a circle, clockwise from the top to the left, with the upper left quarter
  // open.
  loading: () => arc(12, 12, 9, -90, 180, 2.2),
}
