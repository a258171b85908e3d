/*
 * Runs each sample value through all the ISType checks and expects a single hit, so the checks
 * must not overlap: null, arrays and dates may not pass as plain objects.
 */
import { describe, expect, it } from 'vitest'
import { ISType } from '@/common/function/is-type'

/**
 * Keying the record by ISType makes a newly added check a type error until it has samples here.
 */
const samples: Record<keyof typeof ISType, unknown[]> = {
  isArray: [[], [1]],
  isBoolean: [true, false],
  isDate: [new Date(0)],
  isFunction: [() => 0, async () => 0, function* () {}],
  isNumber: [0, NaN],
  isObject: [{}, Object.create(null)],
  isRegExp: [/a/],
  isString: ['', 'a'],
  isSymbol: [Symbol('a')],
  isNull: [null],
  isUndefined: [undefined],
}

describe('is-type', () => {
  it('is true for exactly one test per value', () => {
    for (const [test, values] of Object.entries(samples)) {
      for (const value of values) {
        const hits = Object.entries(ISType)
          .filter(([, check]) => check(value))
          .map(([name]) => name)
        expect(hits, `${test} sample`).toEqual([test])
      }
    }
  })
})
