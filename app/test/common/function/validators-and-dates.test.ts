/*
 * Covers two independent helpers: the pattern checks for user input, and timeFormat, which writes
 * a moment in a zone given as hours from UTC. Values of the wrong type are refused with false, and
 * an unreadable time gives an empty text, so neither case expects an exception.
 */
import { describe, expect, it } from 'vitest'
import { timeFormat } from '@/common/function/date-format'
import { test as valid, type ValidatorKind } from '@/common/function/validators'

describe('validators', () => {
  it.each<[ValidatorKind, string, boolean]>([
    ['mobile', '13800138000', true],
    ['mobile', '12800138000', false],
    ['mobile', '1380013800', false],
    ['mobile', '+8613800138000', false],
    ['email', 'a.b@c.io', true],
    ['email', 'a@b', false],
    ['email', 'a b@c.io', false],
    ['username', 'zerava_01', true],
    ['username', '1zerava', false],
    ['username', 'ab', false],
    ['mobileCode', '012345', true],
    ['mobileCode', '12345', false],
    ['mobileCode', '1234567', false],
    ['pwd', 'Abc_123', true],
    ['pwd', 'abc-123', false],
    ['pwd', 'пароль', false],
    ['pwd', '', false],
  ])('%s %j → %s', (kind, value, expected) => {
    expect(valid(value, kind)).toBe(expected)
  })

  it('never passes input that is not text', () => {
    expect(valid(13800138000, 'mobile')).toBe(false)
    expect(valid(undefined, 'pwd')).toBe(false)
  })
})

describe('timeFormat', () => {
  // Months count from 0, so 11 is December. At UTC+8, 16:05:09 becomes 00:05:09 on the 24th, which
  // makes the date roll over.
  const t = Date.UTC(2026, 11, 23, 16, 5, 9)
  it.each([
    ['yyyy-MM-dd hh:mm:ss', 8, '2026-12-24 00:05:09'],
    ['yyyy-MM-dd hh:mm', 0, '2026-12-23 16:05'],
    ['yyyy-MM-dd', -9.5, '2026-12-23'],
    ['hh:mm:ss', 5.5, '21:35:09'],
    ['yy/M/d h:m', 0, '26/12/23 16:5'],
  ])('%s at UTC%+d', (pattern, zone, text) => {
    expect(timeFormat(t, pattern, zone)).toBe(text)
  })

  it('takes seconds, milliseconds, texts and dates, and gives nothing for an invalid time', () => {
    // The same moment as a ten-digit number of seconds must be told apart from milliseconds by its
    // size.
    expect(timeFormat(t / 1000, 'hh:mm', 0)).toBe('16:05')
    expect(timeFormat(String(t), 'hh:mm', 0)).toBe('16:05')
    expect(timeFormat(new Date(t), 'hh:mm', 0)).toBe('16:05')
    expect(timeFormat('not a date', 'hh:mm', 0)).toBe('')
  })
})
