/*
 * Checks how the cloud chooses a content encoding from a request header and what then goes out.
 * The first table drives acceptedEncoding directly; the second group injects requests into one
 * in-process cloud, so headers and raw bytes can be compared exactly. Its tests share the user
 * token and the ten devices that beforeAll creates, and so depend on that setup having finished.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { acceptedEncoding } from '../../src/plugins/compression.js'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

describe('compression', () => {
  // When the header allows both, br wins over gzip whatever their order, and names match without
  // regard to case. A q of 0 rules an encoding out: 'br;q=0, gzip;q=0.5' leaves gzip, and so does
  // '*, br;q=0'. undefined means the answer goes out uncompressed, as it does for deflate alone.
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
  ])('takes %s as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })

  describe('on the wire', () => {
    let c: TestCloud
    let token: string
    beforeAll(async () => {
      c = await buildTestCloud()
      ;({ token } = await c.user('wire_user'))
      // The counter becomes the last digit of the device id, so it has to stay below 10 for the id
      // to keep its form.
      for (let i = 0; i < 10; i++)
        await c.call(
          'client/device/kh/add',
          { product_id: PRODUCT_IDS.powerStation, device_id: `AA:BB:CC:00:21:0${i}`, device_name: `PS ${i}` },
          token,
        )
    })
    afterAll(() => c.close())

    const post = (url: string, data: object, acceptEncoding?: string) =>
      c.app.inject({
        method: 'POST',
        url: '/api/router',
        headers: {
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: { url, data, locale: 'en' },
      })
    const decode = { gzip: gunzipSync, br: brotliDecompressSync } as const

    it.each(['gzip', 'br'] as const)(
      'sends a kept device list as %s, the same bytes each time, that unpack to the plain answer',
      async (encoding) => {
        const plain = await post('client/device/kh/getList', { pageSize: 10 })
        expect(plain.headers['content-encoding']).toBeUndefined()
        const first = await post('client/device/kh/getList', { pageSize: 10 }, encoding)
        const second = await post('client/device/kh/getList', { pageSize: 10 }, encoding)
        expect(first.headers['content-encoding']).toBe(encoding)
        // Without this header a shared cache could hand the compressed bytes to a client that
        // cannot unpack them.
        expect(first.headers.vary).toMatch(/accept-encoding/i)
        expect(first.rawPayload.length).toBeLessThan(4096)
        expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
        expect(decode[encoding](first.rawPayload).equals(plain.rawPayload)).toBe(true)
        expect(JSON.parse(plain.payload).rows).toHaveLength(10)
      },
    )

    it('compresses other large answers and leaves small ones as they are', async () => {
      // Three product records, each with its pictures and texts: well above the threshold.
      const products = await post('client/product/pub/listProductByWhereJson', {}, 'gzip')
      expect(products.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(products.rawPayload).toString()).rows).toHaveLength(3)
      const small = await post('client/user/kh/getCurrentUserInfo', {}, 'gzip')
      expect(small.rawPayload.length).toBeLessThan(1024)
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(JSON.parse(small.payload).code).toBe(0)
    })
  })
})
