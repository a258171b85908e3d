// Draws the app's icon font from our own glyph shapes and writes the font and its stylesheet:
//   npx tsx app/scripts/build-iconfont.ts
// The font keeps the code points of the icon map, so title bars and controls can name a glyph by its character.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import opentype from 'opentype.js'
import { iconCodes, type IconName } from '../src/static/iconfont-map'
import { glyphs } from './iconfont/glyphs'

const UNITS = 1024
const ASCENT = 896
const DESCENT = -128
const GRID = 24
const scale = UNITS / GRID

// A fixed date keeps the font byte-for-byte the same from one run to the next, so it changes in git only when a
// glyph does. The writer stamps its "modified" field with the clock, so the clock reads this date while it writes.
const FONT_DATE = Date.UTC(2026, 11, 1)

function atFixedDate<T>(write: () => T): T {
  const getTime = Date.prototype.getTime
  Date.prototype.getTime = () => FONT_DATE
  try {
    return write()
  } finally {
    Date.prototype.getTime = getTime
  }
}

const out = (path: string) => fileURLToPath(new URL(path, import.meta.url))

function glyphFor(name: IconName): opentype.Glyph {
  const path = new opentype.Path()
  for (const contour of glyphs[name]()) {
    contour.forEach(([x, y], i) => {
      const fx = Math.round(x * scale * 10) / 10
      const fy = Math.round((ASCENT - y * scale) * 10) / 10
      if (i === 0) path.moveTo(fx, fy)
      else path.lineTo(fx, fy)
    })
    path.close()
  }
  return new opentype.Glyph({ name, unicode: iconCodes[name], advanceWidth: UNITS, path })
}

const names = Object.keys(iconCodes) as IconName[]
const notdef = new opentype.Glyph({ name: '.notdef', advanceWidth: UNITS, path: new opentype.Path() })
const font = new opentype.Font({
  familyName: 'zv-iconfont',
  styleName: 'Regular',
  unitsPerEm: UNITS,
  ascender: ASCENT,
  descender: DESCENT,
  glyphs: [notdef, ...names.map(glyphFor)],
  createdTimestamp: FONT_DATE / 1000,
})

writeFileSync(out('../src/static/iconfont.otf'), Buffer.from(atFixedDate(() => font.toArrayBuffer())))

const rules = names
  .map((name) => `.icon-${name}::before {\n  content: '\\${iconCodes[name].toString(16)}';\n}`)
  .join('\n')
writeFileSync(
  out('../src/styles/iconfont.css'),
  `/* Written by app/scripts/build-iconfont.ts from the icon map; run it again after changing a glyph. */
@font-face {
  font-family: 'zv-iconfont';
  src: url('../static/iconfont.otf') format('opentype');
  font-display: block;
}

.iconfont {
  font-family: 'zv-iconfont' !important;
  font-style: normal;
  font-weight: normal;
  line-height: 1;
  -webkit-font-smoothing: antialiased;
}

${rules}
`,
)
console.log(`iconfont: ${names.length} glyphs`)
