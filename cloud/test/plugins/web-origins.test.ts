// Who may call the cloud from another origin, and the built app served by the cloud with its headers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { headersWithBroker } from '../../src/plugins/app-static.js'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

/**
 * The broker source here has port 8083 while the cloud under test is set to 9183, so the checks
 * can tell the build's own source from an added one.
 */
const CSP =
  "default-src 'self'; script-src 'self'; connect-src 'self' ws://127.0.0.1:8083; frame-ancestors 'none'"

let app: string
let c: TestCloud

beforeAll(async () => {
  app = mkdtempSync(path.join(tmpdir(), 'zv-app-'))
  mkdirSync(path.join(app, 'assets'))
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Zerava</title>')
  writeFileSync(path.join(app, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(path.join(app, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // The percent sign is part of the name: a URL reaches this file only by writing it as %25 and
  // being decoded exactly once.
  writeFileSync(path.join(app, '100%.txt'), 'full')
  writeFileSync(
    path.join(app, 'security-headers.json'),
    JSON.stringify({
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    }),
  )
  // Lies beside the app directory, one level up, so a path that climbs out would meet a real file.
  // Its text is what the refusal test looks for in the body.
  writeFileSync(path.join(path.dirname(app), 'zv-outside.txt'), 'secret')
  c = await buildTestCloud({ appDir: app, corsOrigins: ['https://app.example.com'], mqttWsPort: 9183 })
})

afterAll(async () => {
  await c?.close()
  rmSync(app, { recursive: true, force: true })
  // Removing the app directory does not reach this file, which lies outside it.
  rmSync(path.join(path.dirname(app), 'zv-outside.txt'), { force: true })
})

describe('cross-origin calls', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.example.com', true],
    ['https://evil.example.com', false],
    ['http://localhost', false],
  ])('preflight from %s is answered: %s', async (origin, allowed) => {
    const res = await c.app.inject({
      method: 'OPTIONS',
      url: '/api/router',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    if (allowed) {
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers['access-control-allow-headers'])).toContain('authorization')
    } else {
      // The missing header is what makes a browser block the call, so the status of a refused
      // preflight is not checked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('names the allowed origin on the answer itself, and no other', async () => {
    const call = (origin: string) =>
      c.app.inject({
        method: 'POST',
        url: '/api/router',
        headers: { origin },
        payload: { url: 'client/product/pub/listProductByWhereJson', data: {} },
      })
    const ok = await call('capacitor://localhost')
    expect(ok.json().code).toBe(0)
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // The answer differs by origin, so a cache has to keep the answers for different origins
    // apart.
    expect(ok.headers.vary).toContain('Origin')
    // A busy answer's wait is readable by the shell's page, which retries after it.
    expect(ok.headers['access-control-expose-headers']).toBe('Retry-After')
    expect((await call('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the built app served by the cloud', () => {
  it("serves its pages and files with the build's headers, and never a source the request's Host names", async () => {
    for (const url of ['/', '/index.html', '/assets/index-abc123.js', '/sw.js']) {
      const res = await c.app.inject({ method: 'GET', url, headers: { host: 'zerava.local:8080' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      const policy = String(res.headers['content-security-policy'])
      expect(policy).toContain("frame-ancestors 'none'")
      // no public broker address is set: the build's own broker stands, and the caller's Host adds nothing
      expect(policy).toContain("connect-src 'self' ws://127.0.0.1:8083;")
      expect(policy).not.toContain('zerava.local')
    }
    const js = await c.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(js.headers['content-type']).toContain('text/javascript')
    // A file under assets may be cached for good, whereas the service worker has to be checked
    // again on each use, or browsers would stay on an old one.
    expect(js.headers['cache-control']).toContain('immutable')
    expect((await c.app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache')
  })

  // The first three paths try to climb out of the app directory. security-headers.json does exist
  // inside it but is not served, and a missing script gets a 404 rather than the index page.
  it.each([
    '/../zv-outside.txt',
    '/%2e%2e/zv-outside.txt',
    '/assets/../../zv-outside.txt',
    '/security-headers.json',
    '/nothing.js',
  ])('refuses %s', async (url) => {
    const res = await c.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('secret')
  })

  // '/%25' becomes '/%', a valid name with no file behind it, hence 404; decoding that a second
  // time would fail. '/100%25.txt' becomes the file written in the setup. '%zz' is not hexadecimal
  // and the last path ends in a cut-off escape, so both are bad requests.
  it.each([
    ['/%25', 404],
    ['/%25zz', 404],
    ['/100%25.txt', 200],
    ['/%zz', 400],
    ['/assets/%E0%A4%A', 400],
  ])('decodes %s once, a bad escape being a bad request', async (url, status) => {
    const res = await c.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toBe('full')
  })

  // The expected source is scheme, host and port, without the /mqtt path. A bare public host takes
  // its port from mqttWsPort, 9183, and gets wss behind a TLS proxy and ws otherwise.
  it.each([
    ['a whole public address', { mqttPublicUrl: 'wss://cloud.example.com/mqtt' }, 'wss://cloud.example.com'],
    [
      'a public address on a port of its own',
      { mqttPublicUrl: 'wss://broker.example.com:8084/mqtt' },
      'wss://broker.example.com:8084',
    ],
    [
      'a public host behind a TLS proxy',
      { mqttPublicHost: 'mqtt.example.com', tlsProxy: true },
      'wss://mqtt.example.com:9183',
    ],
    ['a public host without TLS (development)', { mqttPublicHost: '10.0.0.5' }, 'ws://10.0.0.5:9183'],
  ])('adds the announced broker of %s to connect-src, once', (_, settings, source) => {
    const config = loadConfig({ ...settings, mqttWsPort: 9183 }, {})
    const policy = headersWithBroker({ 'Content-Security-Policy': CSP }, config)['Content-Security-Policy']
    // Splits the directive into whole sources, so that the count below compares complete entries
    // and a longer address that merely begins the same way is not counted.
    const connect = policy
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ')
    expect(connect.filter((s) => s === source)).toHaveLength(1)
    // Catches a scheme put in front of an address that already has one.
    expect(policy).not.toMatch(/wss?:\/\/wss?:/)
    // Feeding the result back in must change nothing: a source already present is not added again.
    const again = headersWithBroker({ 'Content-Security-Policy': policy }, config)['Content-Security-Policy']
    expect(again).toBe(policy)
  })

  it('leaves the cloud routes as they were', async () => {
    expect((await c.app.inject({ method: 'GET', url: '/health' })).json()).toMatchObject({ code: 0 })
  })
})
