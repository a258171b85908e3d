// Builds the programs that run under plain `node` (the cloud, the device simulator) from TypeScript into
// `<package>/dist`, so production needs neither tsx nor any other dev tool. Each program is one bundle of its own
// sources and of the workspace packages it uses (`@zerava/protocol`, which ships as TypeScript); the packages of its
// `dependencies` stay outside, installed by `npm ci --omit=dev`.
//
//   node scripts/build-node.mjs [cloud|device-sim ...]   build (all when none named)
//   node scripts/build-node.mjs --if-possible            build when the build tool is installed (npm's `prepare`)
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Entry points of each program: its command line and the module other programs start it through. */
export const programs = {
  cloud: ['src/main.ts', 'src/admin.ts', 'src/index.ts'],
  'device-sim': ['src/main.ts', 'src/index.ts'],
}

export async function build(names = Object.keys(programs)) {
  const { build: esbuild } = await import('esbuild')
  for (const name of names) {
    const dir = path.join(root, name)
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'))
    const external = Object.keys(pkg.dependencies ?? {})
      .filter((dep) => !dep.startsWith('@zerava/'))
      .flatMap((dep) => [dep, `${dep}/*`])
    await esbuild({
      absWorkingDir: dir,
      entryPoints: programs[name],
      outdir: 'dist',
      outbase: 'src',
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      sourcemap: true,
      logLevel: 'warning',
      // Bundled CommonJS code (none today) would otherwise find no `require` in an ES module.
      banner: {
        js: "import { createRequire as __zvRequire } from 'node:module'; const require = __zvRequire(import.meta.url);",
      },
    })
    console.log(`built ${name}/dist`)
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const args = process.argv.slice(2)
  const names = args.filter((a) => !a.startsWith('--'))
  try {
    await build(names.length ? names : undefined)
  } catch (err) {
    // Under `npm ci --omit=dev` the build tool is absent: the dist built beforehand is what runs.
    if (args.includes('--if-possible') && err?.code === 'ERR_MODULE_NOT_FOUND') {
      console.log('build tool not installed (production install): keeping the dist folders as they are')
    } else throw err
  }
}
