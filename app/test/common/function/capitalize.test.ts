/*
 * Checks that the first character is raised, even after an accent, and the rest lowered.
 */
import { describe, expect, it } from 'vitest'
import { Capitalize } from '@/common/function/capitalize'

describe('capitalize', () => {
  it.each([
    ['hELLO', 'Hello'],
    ['', ''],
    ['élan', 'Élan'],
    ['😀AB', '😀ab'],
  ])('capitalizes %j', (text, expected) => {
    expect(Capitalize(text)).toBe(expected)
  })

  it('follows the locale rules', () => {
    // Turkish raises i to a dotted capital; the default rules give a plain I.
    expect(Capitalize('istanbul', 'tr')).toBe('İstanbul')
  })
})
