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

/**
 * The module that stands for `compiled-messages.ts`: every catalog of `catalogs` compiled, the messages with
 * something to fill in (or escapes) as their trees, the plain texts as references to `source`'s catalogs.
 */
export function compiledMessagesModule(catalogs: Catalogs, source: string): string {
  const lines = [
    `import { messages } from ${JSON.stringify(source)}`,
    // every key not among a catalog's trees was checked at build time to be a plain text
    'const text = (s) => ({ t: 0, b: { t: 2, i: [{ t: 3 }], s } })',
    'function compiled(catalog, trees) {',
    '  const out = {}',
    '  for (const key of Object.keys(catalog)) out[key] = trees[key] ?? text(catalog[key])',
    '  return out',
    '}',
    'export const compiledMessages = {',
  ]
  for (const [locale, catalog] of Object.entries(catalogs)) {
    const trees: Record<string, unknown> = {}
    for (const [key, text] of Object.entries(catalog)) {
      const tree = compileMessage(text, `${locale} ${key}`)
      if (!isOwnText(tree, text)) trees[key] = tree
    }
    lines.push(
      `  ${JSON.stringify(locale)}: compiled(messages[${JSON.stringify(locale)}], ${JSON.stringify(trees)}),`,
    )
  }
  lines.push('}', '')
  return lines.join('\n')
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
    async load(id) {
      if (id.split('?')[0] !== target()) return null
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
      return compiledMessagesModule(module.messages, path.resolve(config.root, SOURCE))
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
