// The batteries: a body whose wave fill rises with the frame. The dashboard stops the player at the
// frame of the charge level, so one file shows every level: frame 30 is empty, frame 170 and later
// full, and the fill runs from red through yellow to green as it rises.
import type { Key, Layer, Rgba } from './builder'
import { animation, fill, group, hex, path, shapeLayer, stroke } from './builder'
import { COLOUR, onOff } from './flow-art'
import { Pen, roundedRect } from './pen'

export const BATTERY_RATE = 30
export const BATTERY_FRAMES = 190
const EMPTY_AT = 30
const FULL_AT = 170

const FILL_COLOURS: Key<Rgba>[] = [
  { t: EMPTY_AT, s: hex('#ff5a5f') },
  { t: 62, s: hex('#ff7a45') },
  { t: 96, s: hex('#FFD029') },
  { t: 132, s: hex('#7ddc4f') },
  { t: FULL_AT, s: hex('#3fd67a') },
]

interface BatteryShape {
  nm: string
  w: number
  h: number
  body: { x: number; y: number; w: number; h: number; r: number }
  cap: { w: number; h: number }
  line: number
  inset: number
  /** Draws nothing before frame 30 (an extra pack that may be absent) instead of a dim battery. */
  hiddenUntilLit: boolean
}

export function batteryFile(shape: BatteryShape): Record<string, unknown> {
  const { body, cap, line, inset } = shape
  const start = shape.hiddenUntilLit ? EMPTY_AT : 0
  const outline = onOff('#3a3e43', COLOUR.white, EMPTY_AT)
  const inner = {
    x: body.x + inset,
    y: body.y + inset,
    w: body.w - 2 * inset,
    h: body.h - 2 * inset,
    r: Math.max(2, body.r - inset),
  }
  const innerPath = roundedRect(inner.x, inner.y, inner.w, inner.h, inner.r)

  const wavelength = inner.w / 2
  const amplitude = Math.max(3, inner.h * 0.02)
  const wave = (phase: number) =>
    wavePath(
      inner.x - wavelength,
      inner.x + inner.w + 5.5 * wavelength,
      wavelength,
      amplitude,
      phase,
      inner.h + 4 * amplitude,
    )
  // The wave's top line travels from below the floor (empty) to above the ceiling (full).
  const y = (t: number) =>
    inner.y +
    inner.h +
    amplitude +
    ((inner.y - amplitude - (inner.y + inner.h + amplitude)) * (t - EMPTY_AT)) / (FULL_AT - EMPTY_AT)
  // The wave moves inside a still layer: masks live in the layer's space and must not move.
  const rise = (shift: number): Key<number[]>[] => [
    { t: EMPTY_AT, s: [shift, y(EMPTY_AT)] },
    { t: FULL_AT, s: [-4 * wavelength + shift, y(FULL_AT)] },
    { t: BATTERY_FRAMES, s: [-4.6 * wavelength + shift, y(FULL_AT)] },
  ]

  const layers: Layer[] = [
    shapeLayer(
      'wave back',
      [group('wave', [path(wave(0.5)), fill(FILL_COLOURS, 45)], { position: rise(wavelength * 0.3) })],
      {
        ip: EMPTY_AT,
        masks: [innerPath],
      },
    ),
    shapeLayer('wave', [group('wave', [path(wave(0)), fill(FILL_COLOURS)], { position: rise(0) })], {
      ip: EMPTY_AT,
      masks: [innerPath],
    }),
    shapeLayer(
      'gloss',
      [
        group('gloss', [
          path(
            roundedRect(
              inner.x + inner.w * 0.12,
              inner.y + inner.h * 0.06,
              inner.w * 0.1,
              inner.h * 0.6,
              inner.w * 0.05,
            ),
          ),
          fill(hex(COLOUR.white), 7),
        ]),
      ],
      { ip: EMPTY_AT },
    ),
    shapeLayer(
      'body',
      [
        group('cap', [
          path(
            roundedRect(
              shape.w / 2 - cap.w / 2,
              body.y - cap.h,
              cap.w,
              cap.h + line,
              Math.min(cap.h, cap.w) / 3,
            ),
          ),
          fill(outline),
        ]),
        group('outline', [path(roundedRect(body.x, body.y, body.w, body.h, body.r)), stroke(outline, line)]),
      ],
      { ip: start },
    ),
  ]
  return animation({ nm: shape.nm, w: shape.w, h: shape.h, fr: BATTERY_RATE, op: BATTERY_FRAMES, layers })
}

/** A filled wave: its top edge a sine of the given wavelength, its bottom `depth` lower. */
function wavePath(
  x0: number,
  x1: number,
  wavelength: number,
  amplitude: number,
  phase: number,
  depth: number,
) {
  const pen = new Pen(x0, depth)
  pen.lineTo(x0, 0)
  const k = 0.3642 // Bézier handle for a half sine period, as a fraction of the half wavelength
  const halfW = wavelength / 2
  let x = x0
  let up = Math.round(phase * 2) % 2 === 0
  while (x < x1) {
    const peak = up ? -amplitude : amplitude
    pen.curveTo(x + halfW * k, peak * 1.27, x + halfW * (1 - k), peak * 1.27, x + halfW, 0)
    x += halfW
    up = !up
  }
  pen.lineTo(x, depth)
  return pen.done(true)
}

export function mainBattery(): Record<string, unknown> {
  return batteryFile({
    nm: 'battery',
    w: 200,
    h: 300,
    body: { x: 38, y: 22, w: 124, h: 256, r: 22 },
    cap: { w: 46, h: 12 },
    line: 6,
    inset: 10,
    hiddenUntilLit: false,
  })
}

export function childBattery(): Record<string, unknown> {
  return batteryFile({
    nm: 'battery-children',
    w: 133,
    h: 200,
    body: { x: 26, y: 16, w: 81, h: 172, r: 15 },
    cap: { w: 30, h: 9 },
    line: 4.5,
    inset: 7,
    hiddenUntilLit: true,
  })
}
