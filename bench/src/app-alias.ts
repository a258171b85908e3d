// The app's modules import each other by the "@/" alias of its own build; this process learns the same
// before any benchmark loads them.
import { register } from 'node:module'

const APP_SRC = new URL('./', import.meta.resolve('@zerava/app/main')).href
register(
  'data:text/javascript,' +
    encodeURIComponent(`export async function resolve(specifier, context, next) {
      return next(specifier.startsWith('@/') ? ${JSON.stringify(APP_SRC)} + specifier.slice(2) : specifier, context)
    }`),
  import.meta.url,
)
