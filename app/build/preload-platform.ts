// The build for one platform knows which implementation every start loads first: its chunk and the chunks it
// imports are announced in the page as module preloads, so they are fetched beside the entry script rather than
// after it has run. A build without a platform setting chooses at start (`?platform=`) and preloads nothing.
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// The native platform's first step reads its storage, which outside a phone's shell is the web fallback of the
// preferences plugin, a chunk of its own (small, and fetched for nothing inside a shell).
const PLATFORM_ENTRIES: Record<string, RegExp[]> = {
  native: [/\/src\/platform\/native\/index\.ts$/, /\/@capacitor\/preferences\/dist\/esm\/web\.js$/],
  sim: [/\/src\/platform\/sim\/index\.ts$/],
}

/** The files of the chunk whose module matches `entry`, with the chunks it imports statically, in load order. */
export function chunkFiles(bundle: OutputBundle, entry: RegExp): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const start = chunks.find((chunk) => chunk.facadeModuleId && entry.test(chunk.facadeModuleId))
  if (!start) return []
  const files: string[] = []
  const visit = (file: string) => {
    const chunk = bundle[file] as OutputChunk | undefined
    if (!chunk || chunk.isEntry || files.includes(file)) return
    files.push(file)
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
  return files
}

export function preloadPlatformPlugin(platform: string | undefined): Plugin {
  const entries = platform ? PLATFORM_ENTRIES[platform] : undefined
  let base = '/'
  return {
    name: 'zv-preload-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!entries || !bundle) return []
        const files = [...new Set(entries.flatMap((entry) => chunkFiles(bundle, entry)))]
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
