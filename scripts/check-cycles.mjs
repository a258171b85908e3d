// Fails when the app's modules import each other in a circle, when a room of the device link imports
// a room beside or above it, or when an import of the app could not be followed (a check that skips
// what it cannot resolve would pass for the wrong reason).
//
// madge's own `--ts-config` flag hands the resolver options that have lost the base of `paths`, so
// every `@/...` import is skipped without a word; here the config is parsed once with its location and
// given as parsed options. Type-only imports count: a circle of types is still two rooms leaning on
// each other. Lazy `import()` does not: it runs after its importer has finished loading, so it cannot
// decide what loads first, and the route table must reach the screens that use the navigator.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import madge from 'madge'
import ts from 'typescript'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const source = path.join(root, 'app/src')
const configFile = path.join(root, 'app/tsconfig.json')

const parsed = ts.getParsedCommandLineOfConfigFile(configFile, undefined, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
    throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
  },
})

const result = await madge(source, {
  fileExtensions: ['ts', 'vue'],
  tsConfig: { options: parsed.options },
  detectiveOptions: { ts: { skipAsyncImports: true }, vue: { skipAsyncImports: true } },
})

// The device link's rooms, each with the rooms it may import: the shared base imports neither road,
// and the two roads reach each other only through the base's peer-store lookup.
const LINK_ROOMS = { link: [], bluetooth: ['link'], mqtt: ['link'] }
const roomOf = (file) => /^store\/modules\/([^/]+)\//.exec(file)?.[1]
const crossings = []
for (const [file, imports] of Object.entries(result.obj())) {
  const room = roomOf(file)
  if (!(room in LINK_ROOMS)) continue
  for (const target of imports) {
    const other = roomOf(target)
    if (other && other !== room && other in LINK_ROOMS && !LINK_ROOMS[room].includes(other))
      crossings.push(`${file} > ${target}`)
  }
}

const circles = result.circular()
// Bare package names are left to the package manager; everything else is the app's own and must resolve.
const unresolved = result.warnings().skipped.filter((name) => name.startsWith('.') || name.startsWith('@/'))
const files = Object.keys(result.obj()).length

for (const [i, circle] of circles.entries()) console.error(`circle ${i + 1}: ${circle.join(' > ')}`)
for (const crossing of crossings) console.error(`link room crossed: ${crossing}`)
for (const name of unresolved) console.error(`not resolved: ${name}`)
console.log(
  `${files} files of app/src: ${circles.length} import circles, ${crossings.length} link rooms crossed, ` +
    `${unresolved.length} imports not resolved`,
)
process.exit(circles.length || crossings.length || unresolved.length ? 1 : 0)
