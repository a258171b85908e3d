// The two still pictures under the flows: the switch box, and the balcony-PV set. Drawn as SVG in
// layout units at the spots where the flow files put their route ends, then rasterised at twice
// the layout size so they stay sharp on phone screens.
import {
  BALCONY_PV_LAYOUT as BPV,
  FLOW_POINTS as P,
  SWITCH_BOX_LAYOUT as S,
} from '../../src/components/device/energy-flow-layout'
import { BALCONY_ROUTES } from './line-art'

/**
 * One finished drawing: a relative output path, its markup, and a size in layout units that
 * repeats the width and height written into the SVG itself. Code that turns it into pixels can
 * take the size from here without parsing the markup.
 */
export interface Picture {
  file: string
  svg: string
  width: number
  height: number
}

/**
 * Width and height equal the viewBox, so one SVG unit is one layout unit and bodies can use layout
 * numbers unscaled. The body goes in unescaped and must already be valid markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** The switch box: a wall-mounted enclosure with a status window and the four cable lugs. */
export function switchBoxPicture(): Picture {
  const { w, h } = S.picture
  // The flow points are in the shared layout space, while the SVG starts at 0,0. Subtracting the
  // picture's own top-left corner moves the route columns and the middle edges into picture
  // coordinates, so the drawing still meets the routes if the picture is moved.
  const ox = S.picture.x
  const oy = S.picture.y
  const left = P.routeLeftX - ox
  const right = P.routeRightX - ox
  const top = P.middleTop - oy
  const bottom = P.middleBottom - oy
  // The shell reaches 34 units past each route column. With left at 100 and right at 200, bx is 66
  // and bw is 168, which puts the right edge at 234. Parts drawn at bx + 34 with width bw - 68
  // therefore span exactly from column to column.
  const bx = left - 34
  const bw = right - left + 68
  // Centred on (x, y). At top + 6 a lug covers top - 1 to top + 13, and the shell begins at top +
  // 10, so 3 units tuck under it; the bottom pair mirrors this.
  const lug = (x: number, y: number) =>
    `<rect x="${x - 11}" y="${y - 7}" width="22" height="14" rx="3" fill="#5c646c"/>`
  // Five slots at a pitch of 9, the first at bottom - 62 and the last ending at bottom - 22.5,
  // which is 12.5 above the shell's lower edge.
  const slots = Array.from(
    { length: 5 },
    (_, n) =>
      `<rect x="${bx + 34}" y="${bottom - 62 + n * 9}" width="${bw - 68}" height="3.5" rx="1.75" fill="#8a939b"/>`,
  ).join('')
  // SVG paints in document order, so the halo comes first and the lugs come before the shell that
  // hides their inner ends. The upper parts hang from top and the slots from bottom: the switch
  // symbol reaches down to about top + 155 and the slots start at bottom - 62, so a middle section
  // shorter than about 217 units would make them overlap.
  const body = `
  <defs>
    <linearGradient id="shell" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f1f4f6"/><stop offset="0.55" stop-color="#d3d9de"/><stop offset="1" stop-color="#a9b2ba"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d2329"/><stop offset="1" stop-color="#0b0e11"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#78d5e1" stop-opacity="0.22"/><stop offset="1" stop-color="#78d5e1" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="${(left + right) / 2}" cy="${(top + bottom) / 2}" rx="${bw * 1.25}" ry="${(bottom - top) * 0.62}" fill="url(#halo)"/>
  ${lug(left, top + 6)}${lug(right, top + 6)}${lug(left, bottom - 6)}${lug(right, bottom - 6)}
  <rect x="${bx}" y="${top + 10}" width="${bw}" height="${bottom - top - 20}" rx="18" fill="url(#shell)" stroke="#7d868e" stroke-width="1.5"/>
  <rect x="${bx + 6}" y="${top + 16}" width="${bw - 12}" height="8" rx="4" fill="#ffffff" opacity="0.55"/>
  <rect x="${bx + 20}" y="${top + 38}" width="${bw - 40}" height="76" rx="10" fill="url(#glass)"/>
  <circle cx="${bx + 44}" cy="${top + 64}" r="6" fill="#4cd964"/>
  <circle cx="${bx + bw / 2}" cy="${top + 64}" r="6" fill="#2b3238"/>
  <circle cx="${bx + bw - 44}" cy="${top + 64}" r="6" fill="#2b3238"/>
  <rect x="${bx + 34}" y="${top + 86}" width="${bw - 68}" height="6" rx="3" fill="#78d5e1"/>
  <rect x="${bx + 34}" y="${top + 98}" width="${(bw - 68) * 0.55}" height="4" rx="2" fill="#3c4a52"/>
  <g transform="translate(${bx + bw / 2} ${top + 146})" fill="none" stroke="#5c646c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
    <path d="M -22 -10 L -6 -10 M 6 -10 L 22 -10 M -6 -10 L 6 4"/>
    <circle cx="-6" cy="-10" r="3" fill="#5c646c"/><circle cx="6" cy="4" r="3" fill="#5c646c"/>
  </g>
  ${slots}`
  return { file: 'switch-box/switch-box.png', svg: svg(w, h, body), width: w, height: h }
}

/** The balcony-PV set: panels on the railing, the storage unit, a smart meter, sockets on the wall. */
export function balconyPvPicture(): Picture {
  // No origin is subtracted here, unlike in the switch box: the balcony routes are already in this
  // picture's coordinates.
  const { w, h } = BPV.picture
  const [pvTop, pvBottom] = BALCONY_ROUTES.pv
  // The top sits 1 unit below the end of the PV route, at 364, which puts the floor at 484. The
  // right edge, 116 + 116 = 232, is where the grid and backup routes start, so a change to x or w
  // must be matched in BALCONY_ROUTES.
  const unit = { x: 116, y: pvBottom[1] + 1, w: 116, h: 120 }
  const floor = unit.y + unit.h
  // The end of stage 1 is also the start of stage 2, so the meter marks the joint between the two
  // growing lines.
  const meter = BALCONY_ROUTES.gridStage1[1]
  // Taking the last point rather than a fixed index keeps the socket at the route's end when
  // corners are added or removed.
  const socket = BALCONY_ROUTES.gridStage2[BALCONY_ROUTES.gridStage2.length - 1]
  const backup = BALCONY_ROUTES.backup[1]
  const wallX = 352
  // The lines go after the rectangle because its fill would cover them. The fill refers to the
  // "cell" gradient, so the result works only inside a body that defines that id.
  const panel = (x: number) => {
    const cells: string[] = []
    for (let c = 1; c < 4; c++)
      cells.push(
        `<line x1="${x + (c * 128) / 4}" y1="44" x2="${x + (c * 128) / 4}" y2="186" stroke="#5b7fa8" stroke-width="1.2" opacity="0.7"/>`,
      )
    for (let r = 1; r < 5; r++)
      cells.push(
        `<line x1="${x}" y1="${44 + (r * 142) / 5}" x2="${x + 128}" y2="${44 + (r * 142) / 5}" stroke="#5b7fa8" stroke-width="1.2" opacity="0.7"/>`,
      )
    return `<rect x="${x}" y="44" width="128" height="142" rx="5" fill="url(#cell)" stroke="#c9d3dc" stroke-width="3"/>${cells.join('')}`
  }
  // Bar centres run from 24 to 324, so the last one ends at 326, short of the wall at 352. They
  // start at 34, under the handrail that is painted later across 28 to 36.
  const bars = Array.from({ length: 11 }, (_, n) => 24 + n * 30)
    .map((x) => `<rect x="${x - 2}" y="34" width="4" height="${floor - 34}" fill="#2a3036"/>`)
    .join('')
  // Painted from back to front: sky, room, floor, railing, then the panels and devices that cover
  // the bars. The panels at 36 and 181 leave a gap centred on 172.5, the x of the PV route, and
  // the junction box hangs there. The lamp post ends at floor - 6, exactly where its foot begins.
  // Sun and window have fixed coordinates and do not follow a change of w or h.
  const body = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#173a5c"/><stop offset="0.7" stop-color="#0a1622"/><stop offset="1" stop-color="#010101"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFD029" stop-opacity="0.55"/><stop offset="1" stop-color="#FFD029" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="cell" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f5f9a"/><stop offset="1" stop-color="#15304f"/>
    </linearGradient>
    <linearGradient id="shell" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f1f4f6"/><stop offset="0.6" stop-color="#d0d7dc"/><stop offset="1" stop-color="#a3acb4"/>
    </linearGradient>
    <linearGradient id="room" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#15191e"/><stop offset="1" stop-color="#0c0f12"/>
    </linearGradient>
    <radialGradient id="lamp" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFD029" stop-opacity="0.35"/><stop offset="1" stop-color="#FFD029" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="640" cy="66" r="70" fill="url(#sun)"/><circle cx="640" cy="66" r="24" fill="#ffe27a"/>
  <rect x="${wallX}" y="120" width="${w - wallX}" height="${floor - 120}" fill="url(#room)"/>
  <rect x="${wallX}" y="120" width="6" height="${floor - 120}" fill="#2b3137"/>
  <rect x="470" y="176" width="210" height="170" rx="6" fill="#0a1420" stroke="#2b3137" stroke-width="6"/>
  <line x1="575" y1="176" x2="575" y2="346" stroke="#2b3137" stroke-width="5"/>
  <rect x="0" y="${floor}" width="${w}" height="16" fill="#2a3036"/>
  <rect x="0" y="${floor + 16}" width="${w}" height="${h - floor - 16}" fill="#111417"/>
  ${bars}
  <rect x="14" y="28" width="${wallX - 22}" height="8" rx="4" fill="#49525b"/>
  ${panel(36)}${panel(181)}
  <rect x="${pvTop[0] - 12}" y="186" width="24" height="14" rx="3" fill="#3c444c"/>
  <rect x="${unit.x}" y="${unit.y}" width="${unit.w}" height="${unit.h}" rx="14" fill="url(#shell)" stroke="#7d868e" stroke-width="1.5"/>
  <rect x="${unit.x + 14}" y="${unit.y + 16}" width="${unit.w - 28}" height="34" rx="7" fill="#111519"/>
  <rect x="${unit.x + 24}" y="${unit.y + 27}" width="${(unit.w - 48) * 0.7}" height="12" rx="3" fill="#78d5e1"/>
  <rect x="${unit.x + 24 + (unit.w - 48) * 0.7 + 3}" y="${unit.y + 30}" width="5" height="6" rx="1" fill="#78d5e1"/>
  <text x="${unit.x + unit.w / 2}" y="${unit.y + 82}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="17" fill="#59636c" letter-spacing="1">NX510</text>
  <rect x="${unit.x + 10}" y="${floor - 6}" width="${unit.w - 20}" height="6" rx="3" fill="#000" opacity="0.5"/>
  <rect x="${meter[0] - 15}" y="${meter[1] - 40}" width="30" height="30" rx="6" fill="#20262c" stroke="#78d5e1" stroke-width="2"/>
  <rect x="${meter[0] - 8}" y="${meter[1] - 33}" width="16" height="8" rx="2" fill="#78d5e1" opacity="0.8"/>
  <line x1="${meter[0]}" y1="${meter[1] - 10}" x2="${meter[0]}" y2="${meter[1] - 3}" stroke="#78d5e1" stroke-width="2"/>
  <rect x="${socket[0] + 2}" y="${socket[1] - 18}" width="34" height="36" rx="7" fill="#e8ecef" stroke="#9aa3ab" stroke-width="1.5"/>
  <circle cx="${socket[0] + 13}" cy="${socket[1]}" r="3" fill="#4a525a"/><circle cx="${socket[0] + 25}" cy="${socket[1]}" r="3" fill="#4a525a"/>
  <circle cx="${backup[0] + 40}" cy="${backup[1] - 34}" r="44" fill="url(#lamp)"/>
  <path d="M ${backup[0] + 24} ${backup[1] - 48} L ${backup[0] + 56} ${backup[1] - 48} L ${backup[0] + 50} ${backup[1] - 26} L ${backup[0] + 30} ${backup[1] - 26} Z" fill="#FFD029"/>
  <rect x="${backup[0] + 38}" y="${backup[1] - 26}" width="4" height="${floor - backup[1] + 20}" fill="#8a939b"/>
  <rect x="${backup[0] + 26}" y="${floor - 6}" width="28" height="6" rx="3" fill="#8a939b"/>
  <rect x="${backup[0] - 2}" y="${backup[1] - 9}" width="14" height="18" rx="4" fill="#e8ecef" stroke="#9aa3ab" stroke-width="1.5"/>`
  return { file: 'balcony-pv/balcony-pv.png', svg: svg(w, h, body), width: w, height: h }
}
