// The catalogs compiled when the app is built, so the page carries message trees that vue-i18n only walks,
// and vue-i18n's message compiler (a parser of message text at run time) never ships. The catalogs are
// TypeScript read with the build's own settings (the privacy texts name the website of `VITE_WEBSITE`), so
// they are evaluated through Vite itself rather than parsed as text. A message that does not compile stops
// the build with its language and key: at run time it would have shown the key instead.
import path from 'node:path'
import { baseCompile, type CompileError } from '@intlify/message-compiler'
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite'

type Catalogs = Record<string, Record<string, string>>

const SOURCE = 'src/locales/messages.ts'
const TARGET = 'src/locales/compiled-messages.ts'

/** One message as the tree vue-i18n's runtime-only build evaluates; a message that does not compile throws. */
export function compileMessage(text: string, where: string): unknown {
  if (typeof text !== 'string') throw new Error(`message ${where} is not a text`)
  return baseCompile(text, {
    jit: true,
    minify: true,
    location: false,
    onError: (err: CompileError) => {
      throw new Error(`message ${where} does not compile: ${err.message}`)
    },
  }).ast
}

// The tree of a message that is its own text, nothing to fill in: most of the catalog. Such messages are
// emitted as references to the catalog's texts, which the page carries anyway (titles read them), rather
// than as a second copy of every text.
const isOwnText = (tree: unknown, text: string): boolean =>
  JSON.stringify(tree) === JSON.stringify({ t: 0, b: { t: 2, i: [{ t: 3 }], s: text } })

/** Where each language's catalog is written: its module under `src/locales` and the name it exports. */
export const CATALOG_SOURCES: Record<string, { file: string; name: string }> = {
  'zh-Hans': { file: 'zh-hans.ts', name: 'zhHans' },
  en: { file: 'en.ts', name: 'en' },
  ja: { file: 'ja.ts', name: 'ja' },
  'zh-Hant': { file: 'partial.ts', name: 'zhHant' },
  fr: { file: 'partial.ts', name: 'fr' },
  es: { file: 'partial.ts', name: 'es' },
}

const CATALOG_ID = 'virtual:zerava-catalog/'

/**
 * The module that stands for `compiled-messages.ts`: a loader per language of `catalogs`, each importing that
 * language's own module (`catalogModule`), so the bundler makes each catalog a chunk of its own.
 */
export function compiledMessagesModule(catalogs: Catalogs): string {
  const lines = ['export const catalogLoaders = {']
  for (const locale of Object.keys(catalogs))
    lines.push(
      `  ${JSON.stringify(locale)}: () => import(${JSON.stringify(CATALOG_ID + locale)}).then((m) => m.catalog),`,
    )
  lines.push('}', '')
  return lines.join('\n')
}

/**
 * One language's catalog compiled: the messages with something to fill in (or escapes) as their trees, the plain
 * texts as references to the texts of `source` (the catalog's module), which the title catalog reads anyway.
 */
export function catalogModule(
  locale: string,
  catalog: Record<string, string>,
  source: string,
  name: string,
): string {
  const trees: Record<string, unknown> = {}
  for (const [key, text] of Object.entries(catalog)) {
    const tree = compileMessage(text, `${locale} ${key}`)
    if (!isOwnText(tree, text)) trees[key] = tree
  }
  return [
    `import { ${name} as texts } from ${JSON.stringify(source)}`,
    // every key not among the trees was checked at build time to be a plain text
    'const text = (s) => ({ t: 0, b: { t: 2, i: [{ t: 3 }], s } })',
    `const trees = ${JSON.stringify(trees)}`,
    'const compiled = {}',
    'for (const key of Object.keys(texts)) compiled[key] = trees[key] ?? text(texts[key])',
    'export const catalog = { texts, compiled }',
    '',
  ].join('\n')
}

export function precompileMessages(): Plugin {
  let config: ResolvedConfig
  const target = () => path.resolve(config.root, TARGET)
  return {
    name: 'zerava:precompile-messages',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved
    },
    resolveId(id) {
      return id.startsWith(CATALOG_ID) ? `\0${id}` : null
    },
    async load(id) {
      const bare = id.split('?')[0]
      const isCatalog = bare.startsWith(`\0${CATALOG_ID}`)
      if (bare !== target() && !isCatalog) return null
      const { module, dependencies } = await runnerImport<{ messages: Catalogs }>(
        path.resolve(config.root, SOURCE),
        {
          configFile: false,
          root: config.root,
          mode: config.mode,
          // the runner reads no env files of its own: it is handed the build's settings as they resolved
          define: Object.fromEntries(
            Object.entries(config.env).map(([key, value]) => [
              `import.meta.env.${key}`,
              JSON.stringify(value),
            ]),
          ),
          logLevel: 'silent',
        },
      )
      // a catalog edited during `vite dev` or a watched test run compiles again
      for (const file of dependencies) this.addWatchFile(file)
      if (!isCatalog) return compiledMessagesModule(module.messages)
      const locale = bare.slice(CATALOG_ID.length + 1)
      const source = CATALOG_SOURCES[locale]
      if (!source || !module.messages[locale]) throw new Error(`no catalog ${locale}`)
      return catalogModule(
        locale,
        module.messages[locale],
        path.resolve(config.root, 'src/locales', source.file),
        source.name,
      )
    },
  }
}

/**
 * How the app takes vue-i18n once its catalogs are compiled: the runtime-only build, with the compiler's
 * branch switched off so the bundler leaves the compiler out, and the legacy (options) API the app never
 * uses left out with it.
 */
export const I18N_BUILD = {
  alias: { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' },
  define: {
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
}
