/*
 * Checks picture uploads and the two features that use them, avatars and feedback reports, through
 * requests injected into the app. Hand-built multipart bodies go to the upload route, and the
 * address it returns is then fetched back or passed on to the API calls. Two accounts share the
 * cloud built at the start, so the tests can show that a picture or report of one is not available
 * to the other's calls. The small upload limit set there is what the size test depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

/**
 * A few leading bytes stand for each kind of picture. That is enough here, because the upload is
 * judged by its bytes and none of these has to be displayed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')

/**
 * Joins buffers instead of strings, since turning picture bytes into text would change them. The
 * empty line ends the part's headers, and the two dashes after the last boundary end the body.
 */
function multipart(bytes: Buffer, filename: string, type: string) {
  const boundary = '----zvtest'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

let c: TestCloud
let A: { token: string; uid: string }
let B: { token: string; uid: string }

async function upload(token: string | null, bytes: Buffer, filename = 'x.png', type = 'image/png') {
  const m = multipart(bytes, filename, type)
  // Without a token the authorization header is left out altogether, which gives TOKEN_REQUIRED.
  // The parsed body is returned whatever the status, so callers check code or errCode.
  const res = await c.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': m.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: m.body,
  })
  return res.json()
}

beforeAll(async () => {
  // The limit is 65536 bytes. The oversized file below has 29 + 71680 = 71709, while the sample
  // pictures stay far under it.
  c = await buildTestCloud({ uploadMaxBytes: 64 * 1024 })
  A = await c.user('uploader_a')
  B = await c.user('uploader_b')
})
afterAll(() => c.close())

describe('uploads', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s picture under a name of its own', async (_kind, bytes, ext) => {
    // The sent name holds path steps and ends in .png for each kind. The stored name must show
    // neither: it is 32 hex digits, and the ending follows the bytes, so the JPEG becomes .jpg.
    const r = await upload(A.token, bytes, '../../etc/passwd.png')
    expect(r.code).toBe(0)
    expect(r.url).toMatch(new RegExp(`/files/uploads/[0-9a-f]{32}\\.${ext}$`))
    const got = await c.app.inject({ url: new URL(r.url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(bytes)).toBe(true)
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets any page read a stored file, asking first with cache-control, but never with credentials', async () => {
    const r = await upload(A.token, PNG)
    const url = new URL(r.url).pathname
    // The question a browser asks before a cross-origin request with a cache-control header, which
    // is not among the headers it may send unasked.
    const ask = await c.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'capacitor://localhost', 'access-control-request-headers': 'cache-control' },
    })
    expect(ask.statusCode).toBe(204)
    expect(ask.headers['access-control-allow-headers']).toBe('cache-control')
    const got = await c.app.inject({
      url,
      headers: { origin: 'capacitor://localhost', 'cache-control': 'no-cache' },
    })
    expect(got.headers['access-control-allow-origin']).toBe('*')
    expect(got.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('refuses what is not a picture by its bytes, whatever its name and type', async () => {
    // Name and type both claim a PNG, so the bytes are the one thing that can give it away.
    expect(await upload(A.token, HTML, 'a.png', 'image/png')).toMatchObject({ errCode: 'FILE_TYPE' })
  })

  it('refuses uploads without sign-in and oversized files', async () => {
    expect(await upload(null, PNG)).toMatchObject({ errCode: 'TOKEN_REQUIRED' })
    const big = Buffer.concat([PNG, Buffer.alloc(70 * 1024)])
    expect(await upload(A.token, big)).toMatchObject({ errCode: 'FILE_TOO_LARGE' })
  })

  it('serves nothing outside the stored files', async () => {
    // Covers a step up in the path, the same with encoded slashes, a well-formed place with no
    // such file, and a path outside the uploads folder. Each gives a plain 404.
    for (const url of [
      '/files/../package.json',
      '/files/uploads/..%2f..%2fzerava.db',
      '/files/uploads/nothere.png',
      '/files/x',
    ]) {
      expect((await c.app.inject({ url })).statusCode).toBe(404)
    }
  })

  it('sets an own upload as avatar, deletes the old one on request, refuses other pictures', async () => {
    const first = await upload(A.token, PNG)
    const second = await upload(A.token, JPEG)
    const other = await upload(B.token, PNG)
    expect((await c.call('client/user/kh/setAvatar', { avatar: first.url }, A.token)).userInfo.avatar).toBe(
      first.url,
    )
    // A picture uploaded by B and an address outside the cloud get the same answer, and neither
    // replaces the avatar.
    expect(await c.call('client/user/kh/setAvatar', { avatar: other.url }, A.token)).toMatchObject({
      errCode: 'FILE_NOT_OWNED',
    })
    expect(
      await c.call('client/user/kh/setAvatar', { avatar: 'https://evil.example/x.png' }, A.token),
    ).toMatchObject({ errCode: 'FILE_NOT_OWNED' })
    // The refused calls left the first picture in place, so that is the old file deleted here;
    // fetching it afterwards gives 404.
    expect(
      (await c.call('client/user/kh/setAvatar', { avatar: second.url, deleteOldFile: true }, A.token)).code,
    ).toBe(0)
    expect((await c.app.inject({ url: new URL(first.url).pathname })).statusCode).toBe(404)
  })
})

describe('feedback', () => {
  it('stores a report with own pictures and lists it with the reply member absent', async () => {
    const pic = await upload(A.token, PNG)
    const r = await c.call(
      'client/user/feedback.addIssues',
      {
        title: 'Fan noise',
        content: 'Loud at night',
        email: 'a@example.com',
        image_list: [pic.url],
        product_id: '7a0000000000000000000001',
      },
      A.token,
    )
    expect(r.code).toBe(0)
    const list = await c.call('client/user/feedback.getList', {}, A.token)
    expect(list.rows[0]).toMatchObject({
      title: 'Fan noise',
      image_list: [pic.url],
      product_id: '7a0000000000000000000001',
    })
    // Nobody has answered the report yet, so the member must be missing.
    expect(list.rows[0].reply_content).toBeUndefined()
    expect((await c.call('client/user/feedback.getList', {}, B.token)).rows).toEqual([])
  })

  it.each([
    ['a blank title', { title: '   ', content: 'x', email: 'a@example.com' }, -1],
    ['a bad e-mail', { title: 't', content: 'x', email: 'nope' }, -1],
    [
      'four pictures',
      { title: 't', content: 'x', email: 'a@example.com', image_list: ['a', 'b', 'c', 'd'] },
      -1,
    ],
  ])('refuses %s', async (_why, data, code) => {
    expect((await c.call('client/user/feedback.addIssues', data, A.token)).code).toBe(code)
  })

  it('refuses pictures of another user and limits reports per hour', async () => {
    const pic = await upload(B.token, PNG)
    expect(
      await c.call(
        'client/user/feedback.addIssues',
        { title: 't', content: 'x', email: 'a@example.com', image_list: [pic.url] },
        A.token,
      ),
    ).toMatchObject({ errCode: 'FILE_NOT_OWNED' })
    // The first five reports succeed and the sixth is refused. A success has no errCode and is
    // noted as ok. The calls run one after another, so the order of the results is certain, and
    // A's earlier report does not count against B.
    const results = []
    for (let i = 0; i < 6; i++)
      results.push(
        (
          await c.call(
            'client/user/feedback.addIssues',
            { title: `t${i}`, content: 'x', email: 'b@example.com' },
            B.token,
          )
        ).errCode ?? 'ok',
      )
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'RATE_LIMITED'])
  })
})
