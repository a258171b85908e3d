/*
 * Checks the size and format limits of a feedback report from both sides, just over them and
 * exactly at them. All tests send as one user, so what the list returns at the end also reflects
 * the refusals before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
let token: string
beforeAll(async () => {
  c = await buildTestCloud()
  token = (await c.user('feedback_limits', 'limits_pw1')).token
})
afterAll(() => c.close())

const report = { title: 'AC stops', content: 'After a minute', email: 'kai@example.com' }

describe('feedback.addIssues', () => {
  // Each row spoils a single field of an otherwise valid report, so the refusal must name that
  // field: 51 characters, for example, is one over the title limit.
  it.each([
    ['a title over 50 characters', { title: 'x'.repeat(51) }, '/title'],
    ['a text over 2000 characters', { content: 'y'.repeat(2001) }, '/content'],
    ['a malformed e-mail address', { email: 'kai@' }, '/email'],
    ['four pictures', { image_list: ['a', 'b', 'c', 'd'] }, '/image_list'],
  ])('refuses %s and says which field', async (_what, change, field) => {
    const reply = await c.call('client/user/feedback.addIssues', { ...report, ...change }, token)
    expect(reply.code).toBe(-1)
    expect(String(reply.msg)).toContain(field)
  })

  it('refuses a title of blanks', async () => {
    const reply = await c.call('client/user/feedback.addIssues', { ...report, title: '   ' }, token)
    expect(reply.code).toBe(-1)
  })

  it('keeps a report at the limits and lists it without pictures', async () => {
    const full = { ...report, title: 'x'.repeat(50), content: 'y'.repeat(2000) }
    expect((await c.call('client/user/feedback.addIssues', full, token)).code).toBe(0)
    const list = await c.call('client/user/feedback.getList', {}, token)
    // Exactly one row is expected, so none of the refused reports was stored. The omitted picture
    // list comes back as an empty array.
    expect(list.rows).toEqual([expect.objectContaining({ title: full.title, image_list: [] })])
  })
})
