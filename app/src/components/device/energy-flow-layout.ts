// Where every energy-flow player sits, in layout units (750 units span the screen width).
//
// The animation files are drawn to match these boxes: a route that leaves one player's edge meets
// the battery, the switch box or the next route at the point the neighbouring box puts there. The
// generator of the animation files reads this module too, so moving a box here and regenerating
// keeps the pictures joined.

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Canvas sizes stored in the files (the players draw them fitted into their boxes, centred). */
export const FILE_SIZE = {
  flow: { w: 375, h: 270 },
  battery: { w: 200, h: 300 },
  batteryChildren: { w: 133, h: 200 },
  acInUps: { w: 14, h: 700 },
  balconyPv: { w: 42, h: 188 },
  balconyGrid: { w: 140, h: 66 },
  balconyBackup: { w: 140, h: 40 },
} as const

const ROW = 240
const SIDE = 30
/** The batteries and the switch box reach up into the top row, so the routes meet their top edge. */
const MIDDLE_TOP = 218
/** Top of the bottom row: the bottom edge of the main battery's body and of the switch box. */
const BOTTOM_TOP = 496

/** The power-station animation: inputs on top, the batteries in the middle, outputs below. */
export const BATTERY_LAYOUT = {
  width: 750,
  height: BOTTOM_TOP + ROW,
  inputLeft: { x: SIDE, y: 0, w: 345, h: ROW },
  inputRight: { x: SIDE + 345, y: 0, w: 345, h: ROW },
  acInUps: { x: 643.5, y: 75, w: 13, h: 586 },
  batteryChildrenLeft: { x: SIDE + 107, y: 268, w: 133, h: 200 },
  battery: { x: SIDE + 245, y: MIDDLE_TOP, w: 200, h: 300 },
  batteryChildrenRight: { x: SIDE + 450, y: 268, w: 133, h: 200 },
  outputLeft: { x: SIDE, y: BOTTOM_TOP, w: 345, h: ROW },
  outputRight: { x: SIDE + 345, y: BOTTOM_TOP, w: 345, h: ROW },
} as const satisfies Record<string, Box | number>

/** The switch-box animation: grid and home load on top, the device picture, inverter and EPS below. */
export const SWITCH_BOX_LAYOUT = {
  width: 750,
  height: BOTTOM_TOP + ROW,
  grid: { x: SIDE, y: 0, w: 345, h: ROW },
  homeLoad: { x: SIDE + 345, y: 0, w: 345, h: ROW },
  picture: { x: SIDE, y: MIDDLE_TOP, w: 690, h: BOTTOM_TOP - MIDDLE_TOP },
  inv: { x: SIDE, y: BOTTOM_TOP, w: 345, h: ROW },
  eps: { x: SIDE + 345, y: BOTTOM_TOP, w: 345, h: ROW },
} as const satisfies Record<string, Box | number>

/** The balcony-PV animation: the picture of the set with three flows drawn over it. */
export const BALCONY_PV_LAYOUT = {
  width: 750,
  height: 560,
  picture: { x: 0, y: 0, w: 750, h: 560 },
  pv: { x: 0, y: 196, w: 345, h: 170 },
  grid: { x: 232, y: 352, w: 130, h: 100 },
  backup: { x: 232, y: 420, w: 115, h: 100 },
} as const satisfies Record<string, Box | number>

/**
 * Fixed points of the drawings, in the same units: where the port labels sit, where the routes
 * turn down into the battery or the switch box, and the ends of the AC pass-through line.
 */
export const FLOW_POINTS = {
  labelLeftX: 100,
  labelRightX: 650,
  labelW: 120,
  labelH: 40,
  inputY: 100,
  /** The three stacked inputs of layout 1 (L-PV, H-PV, car), top to bottom. */
  stackedY: [46, 108, 170],
  outputY: 636,
  routeLeftX: 330,
  routeRightX: 420,
  middleTop: 240,
  middleBottom: BOTTOM_TOP,
} as const

/** Scale and offset at which a file of the given size is drawn fitted and centred into a box. */
export function fitInto(file: { w: number; h: number }, box: Box): { scale: number; dx: number; dy: number } {
  const scale = Math.min(box.w / file.w, box.h / file.h)
  return { scale, dx: box.x + (box.w - file.w * scale) / 2, dy: box.y + (box.h - file.h * scale) / 2 }
}

/** A length in layout units as CSS: 750 units span the screen (or the app's column) width. */
export function units(n: number): string {
  return `calc(${n} * var(--zv-layout-unit, calc(min(100vw, 540px) / 750)))`
}

/** The CSS placement of a box inside a component of the given layout. */
export function placeBox(box: Box): Record<string, string> {
  return {
    position: 'absolute',
    left: units(box.x),
    top: units(box.y),
    width: units(box.w),
    height: units(box.h),
  }
}
