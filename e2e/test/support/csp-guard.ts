// Every journey runs under the app's Content-Security-Policy: a violation in any phone of a test fails it.
import { afterEach } from 'vitest'
import { cspViolations } from './chromium'

afterEach(() => {
  const seen = cspViolations.splice(0)
  if (seen.length) throw new Error(`Content-Security-Policy violated:\n${seen.join('\n')}`)
})
