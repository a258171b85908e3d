/*
 * Derives absolute paths from the module's own location, not the working directory.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
export const appDir = path.join(root, 'app')
