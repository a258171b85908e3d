/*
 * Exercises the web transfer through a `fetch` handed to its constructor, and the captcha by
 * unpacking the image it draws. The transfer tests cover a time-out, two kinds of response body
 * and a failing connection, with failures compared by `errCode`. Real timers come back after each
 * test, because the time-out test runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SvgCaptcha } from '@/platform/web/captcha'
import { FetchTransfer } from '@/platform/web/fetch-transfer'

afterEach(() => vi.useRealTimers())

describe('fetch transfer', () => {
  it('aborts a request that outlives its time-out with a timeout error', async () => {
    vi.useFakeTimers()
    // This request can settle only through its abort signal, so the test would hang if the
    // transfer did not abort it.
    const fetcher = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as unknown as typeof fetch
    const pending = new FetchTransfer(fetcher).request({ url: 'http://x', timeoutMs: 1000 })
    // The expectation is attached before the clock moves; otherwise the rejection would briefly
    // have no handler and count as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ errCode: 'timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    await outcome
  })

  it('reads a text body as JSON when it is JSON, else keeps the text', async () => {
    // `shift` hands the JSON to the upload and the plain text to the request, so their order
    // matters.
    const answers = ['{"code":0,"url":"u"}', 'plain']
    const fetcher = (async () => new Response(answers.shift())) as unknown as typeof fetch
    const transfer = new FetchTransfer(fetcher)
    expect((await transfer.upload({ url: 'http://x', file: new Blob(['a']) })).data).toEqual({
      code: 0,
      url: 'u',
    })
    expect((await transfer.request({ url: 'http://x' })).data).toBe('plain')
  })

  it('reports an unreachable server as a network error', async () => {
    const fetcher = (async () => {
      throw new TypeError('fetch failed')
    }) as unknown as typeof fetch
    await expect(new FetchTransfer(fetcher).request({ url: 'http://x' })).rejects.toMatchObject({
      errCode: 'network',
    })
  })
})

describe('picture captcha', () => {
  it('draws a code of the asked length and reports it', () => {
    const picture = new SvgCaptcha().draw({
      width: 100,
      height: 40,
      background: '#a7c3ff',
      noiseLines: 20,
      length: 4,
    })
    expect(picture.code).toMatch(/^[A-Za-z2-9]{4}$/)
    const svg = decodeURIComponent(picture.image.split(',')[1])
    expect(svg).toContain('fill="#a7c3ff"')
    expect(svg.match(/<line /g)).toHaveLength(20)
    expect(svg.match(/<text /g)).toHaveLength(4)
  })
})
