// The catalogs as the runtime reads them. The app's build (and its test run) replaces this module with
// the catalogs compiled to message trees (build/precompile-messages.ts), so the app ships without
// vue-i18n's message compiler. Where that step does not run (Node tools that import the link code, the
// type check) it stands in with the texts as written, which vue-i18n's full build compiles when read.
export { messages as compiledMessages } from './messages'
