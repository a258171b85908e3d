/*
 * Follows a language change from the store to the platform's locale and on to the next start.
 * `applyPlatformLocale` has to run first, since it brings the fixture's locale into the store that
 * `switchLanguage` works on.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyPlatformLocale } from '@/app-lifecycle'
import { switchLanguage } from '@/store/language'
import { useAppStore } from '@/store'
import { setupFixture } from '../platform-fixture'

describe('language change', () => {
  it('saving the language already in use does nothing', async () => {
    const f = setupFixture({ locale: 'en' })
    applyPlatformLocale()
    // The runtime's restart is stubbed, so the test can inspect the state left just before it and
    // then play the next start itself with `f.restart()`.
    const restart = vi.spyOn(f.sim.runtime, 'restart').mockImplementation(() => undefined)
    expect(await switchLanguage('en')).toBe(false)
    expect(restart).not.toHaveBeenCalled()
  })

  it('a new language is kept by the platform and read back at the next start', async () => {
    const f = setupFixture({ locale: 'en' })
    applyPlatformLocale()
    const restart = vi.spyOn(f.sim.runtime, 'restart').mockImplementation(() => undefined)
    expect(await switchLanguage('ja')).toBe(true)
    expect(restart).toHaveBeenCalledOnce()
    expect([useAppStore().locale, useAppStore().auto_locale]).toEqual(['ja', false])
    expect(f.sim.runtime.getLocale()).toBe('ja')
    f.restart()
    // a stored auto_locale false does not carry over: the start rule follows the platform again
    expect(useAppStore().auto_locale).toBe(true)
    applyPlatformLocale()
    expect(useAppStore().locale).toBe('ja')
  })
})
