/*
 * Checks the two faces of the dev outbox, JSON for tools and an HTML table for browsers, over
 * three messages that beforeAll sends through the cloud's messenger. The tests only read them, so
 * their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

let c: TestCloud

beforeAll(async () => {
  c = await buildTestCloud()
  // Both messages carry time 0, so the page can list the second above the first only by the order
  // of sending. The markup in the second address tests the escaping.
  for (const email of ['first@example.com', 'second<b>@example.com'])
    await c.app.messenger.send({
      channel: 'email',
      to: email,
      purpose: 'register',
      code: '123456',
      text: '',
      at: 0,
    })
  await c.app.messenger.send({
    channel: 'email',
    to: 'third@example.com',
    purpose: 'login',
    code: '654321',
    text: '',
    at: Date.UTC(2027, 0, 3, 4, 5, 6),
  })
})
afterAll(() => c?.close())

describe('dev outbox', () => {
  it.each([
    ['a tool, by default', {}, ''],
    ['?format=json, even from a browser', { accept: 'text/html' }, '?format=json'],
    ['an Accept of JSON', { accept: 'application/json' }, ''],
  ])('answers JSON to %s, oldest first', async (_, headers, query) => {
    const res = await c.app.inject({ url: `/dev/outbox${query}`, headers })
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json().rows.map((r: { to: string }) => r.to)).toEqual([
      'first@example.com',
      'second<b>@example.com',
      'third@example.com',
    ])
  })

  it('shows a browser a page, newest first, with the contact as text', async () => {
    const res = await c.app.inject({
      url: '/dev/outbox',
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // Captures the first three cells of a row. A cell may not contain '<', so a contact with
    // unescaped markup would drop its row from the result.
    const rows = [...res.body.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g)].map((m) =>
      m.slice(1),
    )
    expect(rows).toEqual([
      ['2027-01-03 04:05:06', 'third@example.com', 'login'],
      ['1970-01-01 00:00:00', 'second&lt;b&gt;@example.com', 'register'],
      ['1970-01-01 00:00:00', 'first@example.com', 'register'],
    ])
    expect(res.body).not.toContain('<b>')
  })
})
