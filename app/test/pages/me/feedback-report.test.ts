/*
 * Checks the feedback form's logic without a screen: when a report may be sent, what it contains,
 * and how its pictures are uploaded first. The upload and the pause between uploads are passed in
 * as functions, so the tests decide when each one finishes or fails. Finished addresses are kept
 * on the picture objects, which is what makes a retry cheap.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  buildReport,
  canSubmit,
  uploadPictures,
  type PickedPicture,
} from '@/pages/me/children/feedback/feedback-report'

describe('feedback-report', () => {
  // The limits are inclusive: 50 and 2000 characters pass, 51 and 2001 fail. Blank title or text
  // counts as empty, but spaces around the e-mail address are tolerated.
  it.each([
    ['AC stops', 'It stops after a minute', 'a@b.co', true],
    ['   ', 'It stops', 'a@b.co', false],
    ['AC stops', ' \n ', 'a@b.co', false],
    ['AC stops', 'It stops', 'a@b', false],
    ['AC stops', 'It stops', 'not an address', false],
    ['x'.repeat(51), 'It stops', 'a@b.co', false],
    ['AC stops', 'y'.repeat(2001), 'a@b.co', false],
    ['x'.repeat(50), 'y'.repeat(2000), ' a@b.co ', true],
  ])('title %j, text %j, e-mail %j may be sent: %s', (title, content, email, ok) => {
    expect(canSubmit(title, content, email)).toBe(ok)
  })

  it('names pictures and the product only when there are some', () => {
    // A productId of '0' means no product, just like an empty one.
    const form = { title: 'T', content: 'C', email: ' a@b.co ', productId: '0' }
    expect(buildReport(form, [])).toEqual({ title: 'T', content: 'C', email: 'a@b.co' })
    expect(buildReport({ ...form, productId: '' }, [])).not.toHaveProperty('product_id')
    expect(buildReport({ ...form, productId: 'p1' }, ['u1'])).toEqual({
      title: 'T',
      content: 'C',
      email: 'a@b.co',
      image_list: ['u1'],
      product_id: 'p1',
    })
  })

  it('starts the uploads one gap apart without waiting, and lists the addresses as they finish', async () => {
    const pictures: PickedPicture[] = ['a', 'b', 'c'].map((n) => ({ path: n, name: n, type: 'image/png' }))
    const started: string[] = []
    const finish: Record<string, (url: string) => void> = {}
    const wait = vi.fn(async () => undefined)
    const done = uploadPictures(
      pictures,
      (picture) =>
        new Promise<string>((resolve) => {
          started.push(picture.path)
          // Keeps each resolve function, so the test can finish the uploads in an order of its
          // own.
          finish[picture.path] = resolve
        }),
      wait,
    )
    // All three have started while none has finished, which proves that the uploads don't wait for
    // one another.
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c']))
    expect(wait).toHaveBeenCalledTimes(3)
    finish.c('url-c')
    finish.a('url-a')
    finish.b('url-b')
    // The list follows the order of finishing (c, a, b), not the order of picking.
    expect(await done).toEqual(['url-c', 'url-a', 'url-b'])
  })

  it('fails with one failed upload, and a retry sends only the pictures still without an address', async () => {
    const pictures: PickedPicture[] = ['a', 'b'].map((n) => ({ path: n, name: n, type: 'image/png' }))
    const upload = vi.fn(async (picture: PickedPicture) => {
      if (picture.path === 'b') throw { code: 3003, msg: 'Only PNG, JPEG or WebP pictures are accepted' }
      return `url-${picture.path}`
    })
    await expect(uploadPictures(pictures, upload, async () => undefined)).rejects.toMatchObject({
      code: 3003,
    })
    // The address is written into the caller's own object even though the whole upload failed, so
    // a retry has to pass the same objects again.
    expect(pictures[0].url).toBe('url-a')

    upload.mockImplementation(async (picture) => `url-${picture.path}`)
    // Forgets the calls of the first round but keeps the new implementation, so the last check
    // counts the retry alone.
    upload.mockClear()
    expect(await uploadPictures(pictures, upload, async () => undefined)).toEqual(['url-a', 'url-b'])
    expect(upload.mock.calls.map(([picture]) => picture.path)).toEqual(['b'])
  })
})
