import type { LoadJob } from './load-worker'

/** The device list's request as the app sends it (`client/device/kh/getList`, ten rows a page) to `cloudUrl`. */
export function listRequest(
  cloudUrl: string,
  pageIndex: number,
  headers: Record<string, string>,
): Pick<LoadJob, 'url' | 'method' | 'body' | 'headers' | 'expectPrefix'> {
  const body = JSON.stringify({
    url: 'client/device/kh/getList',
    data: { pageIndex, pageSize: 10 },
    locale: 'en',
  })
  return {
    url: new URL('/api/router', cloudUrl).href,
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      ...headers,
    },
    expectPrefix: '{"code":0',
  }
}
