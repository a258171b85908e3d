/*
 * Runs assignStateKeys over a table of records, each on a new state, and compares the complete
 * state afterwards, so members left alone are checked as well as members taken over.
 */
import { describe, expect, it } from 'vitest'
import { assignStateKeys } from '@/store/modules/link/assign-state-keys'

interface State {
  status: boolean
  count: number
}
const KEYS = ['status', 'count'] as const

describe('assignStateKeys', () => {
  it.each([
    ['no record', undefined, { status: false, count: 1 }],
    ['a null record', null, { status: false, count: 1 }],
    ['a partial record', { count: 7 }, { status: false, count: 7 }],
    [
      'a member set to undefined, which is taken over',
      { count: undefined },
      { status: false, count: undefined },
    ],
    ['a stray member, which is left out', { status: true, stray: 3 }, { status: true, count: 1 }],
    [
      'members only inherited, which are left out',
      Object.create({ status: true, count: 9 }),
      { status: false, count: 1 },
    ],
  ])('takes %s', (_what, record, expected) => {
    const state: State = { status: false, count: 1 }
    assignStateKeys(state, KEYS, record as Partial<State> | null | undefined)
    // toStrictEqual tells a key holding undefined from a key that is absent, which the row with
    // count undefined relies on.
    expect(state).toStrictEqual(expected)
  })
})
