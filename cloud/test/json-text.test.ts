/*
 * Compares answers built around already serialized JSON with what `JSON.stringify` gives for the
 * same plain values. Each table row pairs members holding a `JsonText` with their plain twin, and
 * both must come out as the same bytes.
 */
import { describe, expect, it } from 'vitest'
import { answerBytes, hasJsonText, JsonText } from '../src/json-text.js'

// An answer with spliced text must be byte for byte the answer stringifying the plain values would give.
describe('answers with spliced JSON text', () => {
  // Quotes, a null and characters of several UTF-8 bytes are in here so that wrong escaping, or
  // lengths counted in characters, would show.
  const rows = [{ _id: 'a', device_name: 'Küche "2" 设备 ✓', productInfo: { n: 1, list: [1, null] } }]
  const spliced = new JsonText(JSON.stringify(rows))

  it.each([
    ['spliced member in the middle', { code: 0, rows: spliced, total: 1 }, { code: 0, rows, total: 1 }],
    ['spliced member first', { rows: spliced, hasMore: false }, { rows, hasMore: false }],
    ['spliced member last', { code: 0, msg: 'success', rows: spliced }, { code: 0, msg: 'success', rows }],
    ['two spliced members', { a: spliced, b: spliced }, { a: rows, b: rows }],
    ['members with no JSON form left out', { skip: undefined, rows: spliced, fn: () => 1 }, { rows }],
    ['only members with no JSON form around it', { x: undefined, rows: spliced, y: undefined }, { rows }],
    [
      'nested objects and odd keys',
      { 'k"ey': { p: [1, 2] }, rows: spliced },
      { 'k"ey': { p: [1, 2] }, rows },
    ],
  ])('%s', (_what, members, plain) => {
    expect(hasJsonText(members)).toBe(true)
    expect(answerBytes(members).equals(Buffer.from(JSON.stringify(plain)))).toBe(true)
  })

  it('writes each answer around one kept text with its own members, again and again', () => {
    const kept = new JsonText(JSON.stringify(rows))
    // The totals repeat, change and go back, so an answer that reused an earlier one's members
    // around the same kept text would differ.
    for (const total of [1, 1, 2, 1, 2, 2]) {
      const bytes = answerBytes({ code: 0, rows: kept, total, pagination: { total } })
      expect(bytes.toString()).toBe(JSON.stringify({ code: 0, rows, total, pagination: { total } }))
    }
  })

  it('is not used for answers without spliced text', () => {
    // A plain string that happens to look like JSON must not count as spliced text.
    expect(hasJsonText({ code: 0, rows: [], text: '[]' })).toBe(false)
  })
})
