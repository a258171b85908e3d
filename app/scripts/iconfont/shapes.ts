// Icon shapes on a 24-unit grid (y down), as closed polygons. Filled parts wind one way and holes the other, so the
// font's non-zero fill unites overlapping strokes and cuts holes only where a hole is drawn.
export type Point = [number, number]
export type Contour = Point[]

const STEPS = 48

function area(points: Contour): number {
  let sum = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]
    const [x2, y2] = points[(i + 1) % points.length]
    sum += x1 * y2 - x2 * y1
  }
  return sum / 2
}

/** A filled contour (positive winding on the grid). */
export function fill(points: Contour): Contour {
  return area(points) >= 0 ? points : [...points].reverse()
}

/** A hole: winds against the filled contours. */
export function hole(points: Contour): Contour {
  return area(points) >= 0 ? [...points].reverse() : points
}

export function ellipsePoints(cx: number, cy: number, rx: number, ry: number, steps = STEPS): Contour {
  return Array.from({ length: steps }, (_, i): Point => {
    const a = (i / steps) * Math.PI * 2
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)]
  })
}

export const circle = (cx: number, cy: number, r: number): Contour[] => [fill(ellipsePoints(cx, cy, r, r))]
export const ellipse = (cx: number, cy: number, rx: number, ry: number): Contour[] => [
  fill(ellipsePoints(cx, cy, rx, ry)),
]

/** A circular band of width `w` whose outer radius is `r`. */
export const ring = (cx: number, cy: number, r: number, w: number): Contour[] => [
  fill(ellipsePoints(cx, cy, r, r)),
  hole(ellipsePoints(cx, cy, r - w, r - w)),
]

export function roundRectPoints(x: number, y: number, w: number, h: number, r = 0): Contour {
  if (r <= 0)
    return [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]
  const corner = (cx: number, cy: number, from: number): Point[] =>
    Array.from({ length: 9 }, (_, i): Point => {
      const a = ((from + (i / 8) * 90) * Math.PI) / 180
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
    })
  return [
    ...corner(x + w - r, y + r, 270),
    ...corner(x + w - r, y + h - r, 0),
    ...corner(x + r, y + h - r, 90),
    ...corner(x + r, y + r, 180),
  ]
}

export const rect = (x: number, y: number, w: number, h: number, r = 0): Contour[] => [
  fill(roundRectPoints(x, y, w, h, r)),
]

/** The outline of a rounded rectangle, `w` wide. */
export const rectLine = (
  x: number,
  y: number,
  width: number,
  height: number,
  r: number,
  w: number,
): Contour[] => [
  fill(roundRectPoints(x, y, width, height, r)),
  hole(roundRectPoints(x + w, y + w, width - 2 * w, height - 2 * w, Math.max(0, r - w))),
]

export const poly = (points: Contour): Contour[] => [fill(points)]

/** A convex polygon shrunk by `d` along each edge's normal. */
export function inset(points: Contour, d: number): Contour {
  const pts = area(points) >= 0 ? points : [...points].reverse()
  const n = pts.length
  const lines = pts.map((p, i) => {
    const q = pts[(i + 1) % n]
    const len = Math.hypot(q[0] - p[0], q[1] - p[1])
    // Inward normal of a positively wound polygon on a y-down grid.
    const nx = -(q[1] - p[1]) / len
    const ny = (q[0] - p[0]) / len
    return {
      p: [p[0] + nx * d, p[1] + ny * d] as Point,
      dir: [(q[0] - p[0]) / len, (q[1] - p[1]) / len] as Point,
    }
  })
  return lines.map((line, i) => {
    const prev = lines[(i - 1 + n) % n]
    const [x1, y1] = prev.p
    const [dx1, dy1] = prev.dir
    const [x2, y2] = line.p
    const [dx2, dy2] = line.dir
    const det = dx1 * dy2 - dy1 * dx2
    if (Math.abs(det) < 1e-9) return line.p
    const t = ((x2 - x1) * dy2 - (y2 - y1) * dx2) / det
    return [x1 + dx1 * t, y1 + dy1 * t] as Point
  })
}

/** The outline of a convex polygon, `w` wide. */
export const polyLine = (points: Contour, w: number): Contour[] => [fill(points), hole(inset(points, w))]

/** A stroked polyline with round caps and joins. */
export function stroke(points: Point[], w: number, closed = false): Contour[] {
  const out: Contour[] = []
  const r = w / 2
  const pts = closed ? [...points, points[0]] : points
  for (let i = 0; i < pts.length - 1; i++) {
    const [x1, y1] = pts[i]
    const [x2, y2] = pts[i + 1]
    const len = Math.hypot(x2 - x1, y2 - y1)
    if (len === 0) continue
    const nx = (-(y2 - y1) / len) * r
    const ny = ((x2 - x1) / len) * r
    out.push(
      fill([
        [x1 + nx, y1 + ny],
        [x2 + nx, y2 + ny],
        [x2 - nx, y2 - ny],
        [x1 - nx, y1 - ny],
      ]),
    )
  }
  for (const [x, y] of points) out.push(fill(ellipsePoints(x, y, r, r, 24)))
  return out
}

/** Points along a circle from angle `a0` to `a1` (degrees, clockwise on the grid from the right). */
export function arcPoints(cx: number, cy: number, r: number, a0: number, a1: number, steps = 40): Point[] {
  return Array.from({ length: steps + 1 }, (_, i): Point => {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
  })
}

/** A stroked arc with round ends, one contour so it can cross other shapes cleanly. */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, w: number): Contour[] {
  const outer = arcPoints(cx, cy, r + w / 2, a0, a1)
  const inner = arcPoints(cx, cy, r - w / 2, a0, a1).reverse()
  const [sx, sy] = arcPoints(cx, cy, r, a0, a0, 1)[0]
  const [ex, ey] = arcPoints(cx, cy, r, a1, a1, 1)[0]
  return [fill([...outer, ...inner]), ...circle(sx, sy, w / 2), ...circle(ex, ey, w / 2)]
}

/** Quadratic curve points from `p0` through control `c` to `p1`. */
export function quad(p0: Point, c: Point, p1: Point, steps = 16): Point[] {
  return Array.from({ length: steps + 1 }, (_, i): Point => {
    const t = i / steps
    const u = 1 - t
    return [
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]
  })
}
