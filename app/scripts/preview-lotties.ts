// Renders the energy-flow files the way the dashboards lay them out, at chosen frames, in Debian's
// Chromium, and saves screenshots for a person to look at. Not a test: run it after changing the
// artwork and open the pictures.
//
//   npx tsx app/scripts/preview-lotties.ts [output folder, default /tmp/zv-lotties]
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Box } from '../src/components/device/energy-flow-layout'
import {
  BALCONY_PV_LAYOUT,
  BATTERY_LAYOUT,
  SWITCH_BOX_LAYOUT,
} from '../src/components/device/energy-flow-layout'
import { animationFiles, LOTTIE_DIR } from './gen-lotties'
import { launchChromium } from './chromium'

/**
 * `require` is not defined in an ES module; this one exists so that `page` can resolve the player
 * bundle inside the installed lottie-web package.
 */
const require = createRequire(import.meta.url)
const out = process.argv[2] ?? '/tmp/zv-lotties'

/**
 * One animation held at one frame. `box` is in layout units; `page` fills in the canvas renderer
 * and z 0 when these are left out.
 */
interface Player {
  file: string
  box: Box
  /**
   * A frame number, not a time: `page` passes `true` as the second argument of `goToAndStop`.
   */
  frame: number
  renderer?: 'canvas' | 'svg'
  z?: number
}
interface Scene {
  name: string
  width: number
  height: number
  /**
   * `file` is relative to `LOTTIE_DIR`. The picture comes before the players in the markup, so
   * players at z 0 still paint over it.
   */
  picture?: { file: string; box: Box }
  players: Player[]
  texts?: { text: string; box: Box }[]
}

/**
 * Turns one station state into players. The input and output values are frame numbers used as they
 * are, while `level` and `packs` are tenths of a percent mapped to frames by 30 + 0.15 * value:
 * 500 gives 105, 1000 would give 180.
 */
const station = (f: {
  left: 'dc' | 'stacked'
  dc?: number
  lpv?: number
  hpv?: number
  car?: number
  acIn: number
  ups: number
  acOut: number
  dcOut: number
  level: number
  packs?: [number, number]
}): Player[] => {
  const B = BATTERY_LAYOUT
  const pps = (n: string) => `portable-power-station/${n}.json`
  // The stacked inputs share one box, so z decides which shows on top. An input at frame 120 or
  // later gets 2: with `lpv` 150, `hpv` 45 and `car` 10, only `l-pv-in` is raised. On equal z the
  // later entry paints over the earlier.
  const inputs: Player[] =
    f.left === 'dc'
      ? [{ file: pps('dc-in'), box: B.inputLeft, frame: f.dc ?? 0 }]
      : [
          { file: pps('h-pv-in'), box: B.inputLeft, frame: f.hpv ?? 0, z: (f.hpv ?? 0) >= 120 ? 2 : 1 },
          { file: pps('l-pv-in'), box: B.inputLeft, frame: f.lpv ?? 0, z: (f.lpv ?? 0) >= 120 ? 2 : 1 },
          { file: pps('car-in'), box: B.inputLeft, frame: f.car ?? 0, z: (f.car ?? 0) >= 120 ? 2 : 1 },
        ]
  // Below frame 120 the `ac-in` and `ac-out` players are lifted over `ac-in-ups`. From 120 on all
  // three have z 1 and list order decides, which puts `ac-in-ups` over `ac-in` but under `ac-out`.
  const upsOff = f.ups < 120
  // A pack value of 0 means no pack: its player rests at frame 0 and `stationTexts` writes no
  // label for it.
  const packs = f.packs ?? [0, 0]
  return [
    ...inputs,
    { file: pps('ac-in'), box: B.inputRight, frame: f.acIn, z: upsOff ? 2 : 1 },
    { file: pps('ac-in-ups'), box: B.acInUps, frame: f.ups, z: 1 },
    {
      file: pps('battery-children'),
      box: B.batteryChildrenLeft,
      frame: packs[0] ? 30 + 0.15 * packs[0] : 0,
      renderer: 'svg',
    },
    { file: pps('battery'), box: B.battery, frame: 30 + 0.15 * f.level },
    {
      file: pps('battery-children'),
      box: B.batteryChildrenRight,
      frame: packs[1] ? 30 + 0.15 * packs[1] : 0,
      renderer: 'svg',
    },
    { file: pps('dc-out'), box: B.outputLeft, frame: f.dcOut },
    { file: pps('ac-out'), box: B.outputRight, frame: f.acOut, z: upsOff ? 2 : 1 },
  ]
}

/**
 * Tenths of a percent to a label. Values above 10 round down, so 999 reads 99%, not 100%; values
 * up to 10 round up, so 5 reads 1% and only 0 reads 0%.
 */
const percent = (v: number) => `${v > 10 ? Math.floor(v / 10) : Math.ceil(v / 10)}%`
/**
 * Pack values carry an offset of 10 that is taken off for the label only: 310 reads 30%, while
 * `station` puts the same 310 at frame 76.5. Pass the same `level` and `packs` to both functions,
 * or picture and label disagree.
 */
const stationTexts = (level: number, packs: [number, number] = [0, 0]) => {
  const B = BATTERY_LAYOUT
  const t: { text: string; box: Box }[] = [{ text: percent(level), box: B.battery }]
  if (packs[0]) t.push({ text: percent(packs[0] - 10), box: B.batteryChildrenLeft })
  if (packs[1]) t.push({ text: percent(packs[1] - 10), box: B.batteryChildrenRight })
  return t
}

const S = SWITCH_BOX_LAYOUT
/**
 * The four numbers are frames, in the order grid, home load, inv, eps.
 */
const switchBox = (name: string, grid: number, home: number, inv: number, eps: number): Scene => ({
  name,
  width: S.width,
  height: S.height,
  picture: { file: 'switch-box/switch-box.png', box: S.picture },
  players: [
    { file: 'switch-box/grid.json', box: S.grid, frame: grid },
    { file: 'switch-box/home-load.json', box: S.homeLoad, frame: home },
    { file: 'switch-box/inv.json', box: S.inv, frame: inv },
    { file: 'switch-box/eps.json', box: S.eps, frame: eps },
  ],
})

const P = BALCONY_PV_LAYOUT
const balcony = (name: string, pv: number, grid: number, backup: number): Scene => ({
  name,
  width: P.width,
  height: P.height,
  picture: { file: 'balcony-pv/balcony-pv.png', box: P.picture },
  players: [
    { file: 'balcony-pv/pv.json', box: P.pv, frame: pv },
    { file: 'balcony-pv/grid.json', box: P.grid, frame: grid },
    { file: 'balcony-pv/backup.json', box: P.backup, frame: backup },
  ],
})

const B = BATTERY_LAYOUT
/**
 * Built while the module loads, so the `const` helpers and layouts it uses must stay above it.
 * Each name becomes a file name; a repeated one would overwrite the earlier picture.
 */
const scenes: Scene[] = [
  {
    name: 'station-off',
    width: B.width,
    height: B.height,
    players: station({ left: 'dc', acIn: 0, ups: 0, acOut: 0, dcOut: 0, level: 0, dc: 0 }),
  },
  {
    name: 'station-present',
    width: B.width,
    height: B.height,
    players: station({
      left: 'dc',
      dc: 45,
      acIn: 45,
      ups: 0,
      acOut: 45,
      dcOut: 15,
      level: 500,
      packs: [310, 0],
    }),
    texts: stationTexts(500, [310, 0]),
  },
  {
    name: 'station-flowing',
    width: B.width,
    height: B.height,
    players: station({
      left: 'dc',
      dc: 0,
      acIn: 140,
      ups: 0,
      acOut: 160,
      dcOut: 150,
      level: 880,
      packs: [960, 130],
    }),
    texts: stationTexts(880, [960, 130]),
  },
  {
    name: 'station-ups',
    width: B.width,
    height: B.height,
    players: station({ left: 'dc', dc: 15, acIn: 45, ups: 150, acOut: 45, dcOut: 0, level: 120 }),
    texts: stationTexts(120),
  },
  {
    name: 'station-stacked',
    width: B.width,
    height: B.height,
    players: station({
      left: 'stacked',
      lpv: 150,
      hpv: 45,
      car: 10,
      acIn: 15,
      ups: 0,
      acOut: 15,
      dcOut: 170,
      level: 260,
      packs: [0, 700],
    }),
    texts: stationTexts(260, [0, 700]),
  },
  {
    name: 'station-transition',
    width: B.width,
    height: B.height,
    players: station({ left: 'dc', dc: 90, acIn: 75, ups: 90, acOut: 105, dcOut: 90, level: 999 }),
    texts: stationTexts(999),
  },
  switchBox('switch-box-off', 0, 0, 0, 0),
  switchBox('switch-box-flowing', 135, 150, 165, 150),
  switchBox('switch-box-off-grid', 45, 150, 140, 150),
  balcony('balcony-pv-early', 50, 80, 50),
  balcony('balcony-pv-late', 110, 230, 110),
]

/**
 * Builds a self-contained document: picture, player library and animation data are all inlined, so
 * `setContent` can show it without a server.
 */
function page(scene: Scene, data: Record<string, unknown>): string {
  // Tied to `main`, which halves the viewport and doubles the device scale: one layout unit ends
  // up as one pixel of the saved image.
  const unit = 0.5 // CSS px per layout unit: a 375 px phone
  const px = (n: number) => `${n * unit}px`
  const place = (b: Box) => `left:${px(b.x)};top:${px(b.y)};width:${px(b.w)};height:${px(b.h)}`
  const pictures = scene.picture
    ? `<img src="data:image/png;base64,${readFileSync(path.join(LOTTIE_DIR, scene.picture.file)).toString('base64')}" style="position:absolute;${place(scene.picture.box)};object-fit:contain">`
    : ''
  // The index in the id is the link to the script below, which looks up `p0`, `p1` and so on from
  // the same array.
  const players = scene.players
    .map((p, n) => `<div id="p${n}" style="position:absolute;${place(p.box)};z-index:${p.z ?? 0}"></div>`)
    .join('')
  // Labels start 62% down their box and use z 5 to stay above the players, whose highest z is 2.
  // The font is 34 layout units in boxes wider than 150, otherwise 24, so 17 or 12 CSS px.
  const texts = (scene.texts ?? [])
    .map(
      (t) =>
        `<div style="position:absolute;left:${px(t.box.x)};width:${px(t.box.w)};top:${px(t.box.y + t.box.h * 0.62)};text-align:center;color:#fff;font:700 ${px(t.box.w > 150 ? 34 : 24)} sans-serif;z-index:5">${t.text}</div>`,
    )
    .join('')
  const script = scene.players
    .map(
      (p, n) =>
        `lottie.loadAnimation({container:document.getElementById('p${n}'),renderer:'${p.renderer ?? 'canvas'}',loop:false,autoplay:false,animationData:${JSON.stringify(data[p.file])}}).goToAndStop(${p.frame},true);`,
    )
    .join('\n')
  // Order matters here: the containers must exist and the library must have defined `lottie`
  // before the last script runs.
  return `<html><body style="margin:0;background:#010101"><div id="scene" style="position:relative;width:${px(scene.width)};height:${px(scene.height)}">${pictures}${players}${texts}</div>
<script>${readFileSync(require.resolve('lottie-web/build/player/lottie.min.js'), 'utf8')}</script><script>${script}</script></body></html>`
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true })
  const data = animationFiles()
  const browser = await launchChromium()
  // A scene that throws ends the run, but the browser is still closed; pictures already written
  // stay.
  try {
    for (const scene of scenes) {
      const tab = await browser.newPage({
        viewport: { width: scene.width / 2, height: scene.height / 2 },
        deviceScaleFactor: 2,
      })
      // Listening starts before `setContent` because the page's scripts run during that call. Page
      // errors do not stop the run; they are printed beside the file's path.
      const errors: string[] = []
      tab.on('pageerror', (e) => errors.push(String(e)))
      await tab.setContent(page(scene, data))
      // A fixed pause that gives the players time to draw before the picture is taken.
      await tab.waitForTimeout(300)
      const file = path.join(out, `${scene.name}.png`)
      await tab.locator('#scene').screenshot({ path: file })
      console.log(file, errors.length ? `errors: ${errors.join('; ')}` : '')
      await tab.close()
    }
  } finally {
    await browser.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
