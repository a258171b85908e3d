// Builds Lottie path data from pen moves: straight lines, elliptical arcs (as cubic Béziers of at
// most a quarter turn each) and polylines with rounded corners for the routes.
import type { PathData, Vec } from './builder'

export class Pen {
  private readonly v: Vec[] = []
  private readonly i: Vec[] = []
  private readonly o: Vec[] = []

  constructor(x: number, y: number) {
    this.add([x, y])
  }

  private add(p: Vec, inTangent: Vec = [0, 0]): void {
    this.v.push(p)
    this.i.push(inTangent)
    this.o.push([0, 0])
  }

  private get last(): Vec {
    return this.v[this.v.length - 1]
  }

  lineTo(x: number, y: number): this {
    this.add([x, y])
    return this
  }

  /** Cubic Bézier to (x, y) with absolute control points. */
  curveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const from = this.last
    this.o[this.o.length - 1] = [c1x - from[0], c1y - from[1]]
    this.add([x, y], [c2x - x, c2y - y])
    return this
  }

  /**
   * Elliptical arc around (cx, cy) from angle a0 to a1 in degrees, counted anticlockwise from the
   * right as on paper (y grows downwards on screen, so the sine is subtracted). The pen must stand
   * at the arc's start already; the arc ends the pen at a1.
   */
  arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): this {
    const steps = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90))
    const step = (a1 - a0) / steps
    const k = (4 / 3) * Math.tan((step * Math.PI) / 180 / 4)
    for (let n = 0; n < steps; n++) {
      const t0 = ((a0 + n * step) * Math.PI) / 180
      const t1 = ((a0 + (n + 1) * step) * Math.PI) / 180
      const p0 = [cx + rx * Math.cos(t0), cy - ry * Math.sin(t0)]
      const p1 = [cx + rx * Math.cos(t1), cy - ry * Math.sin(t1)]
      // Tangent of (rx cos t, -ry sin t) is (-rx sin t, -ry cos t).
      const c1 = [p0[0] - k * rx * Math.sin(t0), p0[1] - k * ry * Math.cos(t0)]
      const c2 = [p1[0] + k * rx * Math.sin(t1), p1[1] + k * ry * Math.cos(t1)]
      this.curveTo(c1[0], c1[1], c2[0], c2[1], p1[0], p1[1])
    }
    return this
  }

  done(closed = false): PathData {
    const round = (p: Vec) => p.map((n) => Math.round(n * 1000) / 1000)
    if (closed && this.v.length > 1) {
      const first = this.v[0]
      const last = this.last
      // A closing vertex on top of the first one would leave a zero-length segment; fold it in.
      if (Math.hypot(first[0] - last[0], first[1] - last[1]) < 1e-6) {
        this.i[0] = this.i[this.i.length - 1]
        this.v.pop()
        this.i.pop()
        this.o.pop()
      }
    }
    return { v: this.v.map(round), i: this.i.map(round), o: this.o.map(round), c: closed }
  }
}

/** Point on an ellipse at angle a (degrees, anticlockwise from the right). */
export function onEllipse(cx: number, cy: number, rx: number, ry: number, a: number): Vec {
  const t = (a * Math.PI) / 180
  return [cx + rx * Math.cos(t), cy - ry * Math.sin(t)]
}

/** A polyline through the points whose inner corners are rounded with the given radius. */
export function route(points: Vec[], radius: number): PathData {
  const pen = new Pen(points[0][0], points[0][1])
  for (let n = 1; n < points.length - 1; n++) {
    const [px, py] = points[n - 1]
    const [x, y] = points[n]
    const [nx, ny] = points[n + 1]
    const inLen = Math.hypot(x - px, y - py)
    const outLen = Math.hypot(nx - x, ny - y)
    const r = Math.min(radius, inLen / 2, outLen / 2)
    const a = [x - ((x - px) / inLen) * r, y - ((y - py) / inLen) * r]
    const b = [x + ((nx - x) / outLen) * r, y + ((ny - y) / outLen) * r]
    // A quarter circle's Bézier handles are 0.5523 of the radius long, pointing at the corner.
    const k = 0.5523
    pen.lineTo(a[0], a[1])
    pen.curveTo(
      a[0] + (x - a[0]) * k,
      a[1] + (y - a[1]) * k,
      b[0] + (x - b[0]) * k,
      b[1] + (y - b[1]) * k,
      b[0],
      b[1],
    )
  }
  const end = points[points.length - 1]
  pen.lineTo(end[0], end[1])
  return pen.done(false)
}

/** Closed rounded rectangle as a path (masks take paths only). */
export function roundedRect(x: number, y: number, w: number, h: number, r: number): PathData {
  const pen = new Pen(x + r, y)
  pen.lineTo(x + w - r, y)
  pen.arc(x + w - r, y + r, r, r, 90, 0)
  pen.lineTo(x + w, y + h - r)
  pen.arc(x + w - r, y + h - r, r, r, 0, -90)
  pen.lineTo(x + r, y + h)
  pen.arc(x + r, y + h - r, r, r, -90, -180)
  pen.lineTo(x, y + r)
  pen.arc(x + r, y + r, r, r, 180, 90)
  return pen.done(true)
}
