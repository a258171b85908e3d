/*
 * Checks which paths need a signed-in user, given a mode and a list of folder patterns. In mode 2
 * the list names the open screens, in mode 1 the closed ones. The last test applies the mode-2
 * rule to the real route table.
 */
import { describe, expect, it } from 'vitest'
import { needsSignIn } from '@/navigation/sign-in-rule'
import { routes } from '@/navigation/routes'

/**
 * The patterns start with a slash, but paths must match with or without one.
 */
const rule = { mode: 2, list: ['/pages_template/*', '/pages/login/*', '/pages/error/*'] }

describe('sign-in rule', () => {
  it.each([
    ['pages/login/login', false],
    ['/pages/login/children/cancel-account', false],
    ['pages/error/404/404', false],
    ['pages/index/index', true],
    ['pages/me/me', true],
    ['pages/device/add?x=1', true],
    // The prefix must be a whole folder: a look-alike folder is not open.
    ['pages/loginx/children/a', true],
  ])('%s needs a user: %s', (path, expected) => {
    expect(needsSignIn(path, rule)).toBe(expected)
  })

  it('reads a mode-1 list as the screens that need a user', () => {
    expect(needsSignIn('pages/device/add', { mode: 1, list: ['/pages/device/*'] })).toBe(true)
    expect(needsSignIn('pages/me/me', { mode: 1, list: ['/pages/device/*'] })).toBe(false)
  })

  it('leaves open only the six login screens and the 404 screen of the table', () => {
    const open = routes.filter((route) => !needsSignIn(route.path, rule)).map((route) => route.path)
    // The count is needed because every() alone would also pass on an empty list.
    expect(open).toHaveLength(7)
    expect(open.every((path) => path.startsWith('pages/login/') || path.startsWith('pages/error/'))).toBe(
      true,
    )
  })
})
