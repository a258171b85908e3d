/*
 * Feeds the cloud bad input over its HTTP interface and checks that it answers with a proper code
 * instead of a server error. The router tests share one cloud and one signed-in account, and send
 * junk values, over-deep JSON and unknown function names. The broker hook tests post what an
 * external broker would send: a login, a topic check and a connect event. The accepting case
 * builds a cloud of its own, because it needs a hook secret the test knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allFunctions } from '../src/functions/index.js'
import { buildTestCloud, type TestCloud } from './helpers/cloud.js'

// Values of every awkward kind, put into every member a function might read.
const junk: unknown[] = [
  null,
  '',
  ' ',
  'x'.repeat(5000),
  -1,
  0,
  1.5,
  2 ** 60,
  true,
  [],
  [1, 2],
  {},
  { $ne: null },
  "'; DROP TABLE users; --",
  '../../etc/passwd',
  '\u0000',
]
/**
 * In each round all of these carry the same junk value at once. A member that functions read but
 * that is not listed here gets no junk, so a new one has to be added by hand.
 */
const members = [
  '_id',
  'device_id',
  'product_id',
  'username',
  'password',
  'mobile',
  'email',
  'code',
  'type',
  'pageIndex',
  'pageSize',
  'device_name',
  'device_img_index',
  'is_limit_bind',
  'provider',
  'userInfo',
  'avatar',
  'push_clientid',
  'title',
  'content',
  'image_list',
  'cancel_id',
  'regionCode',
  'appid',
  'appVersion',
  'nickname',
  'sys_message',
]

let c: TestCloud
let token: string
beforeAll(async () => {
  c = await buildTestCloud()
  // The calls carry the token of a real account, so functions that need a login are not turned
  // away merely for lacking one.
  token = (await c.user('fuzz_user')).token
})
afterAll(() => c.close())

describe('router', () => {
  // The names come from the function registry, so a newly registered function is covered without a
  // change here.
  it.each([...allFunctions().keys()])('%s refuses awkward data without a server error', async (url) => {
    const users = await c.app.db.selectFrom('users').select('id').execute()
    for (const value of junk) {
      const data = Object.fromEntries(members.map((m) => [m, value]))
      const r = await c.call(url, data, token)
      // Comparing the pair rather than the code alone makes a failure print the name of the
      // function that answered 9000.
      expect([url, r.code]).not.toEqual([url, 9000])
      expect(typeof r.msg).toBe('string')
    }
    // Nothing of the junk became an account.
    expect((await c.app.db.selectFrom('users').select('id').execute()).length).toBe(users.length)
  })

  // The depth counts the whole body. The outer object and data are two levels, so the text below
  // adds depth - 2 more: 33 gives 31 nested objects and is refused, 32 gives 30 and still passes.
  it.each([
    ['a body nested 20 000 deep with HTTP 400', 20_000, 400],
    ['a body just past the limit with HTTP 400', 33, 400],
    ['a body at the limit as usual', 32, 200],
  ])('answers %s, never a server error', async (_name, depth, status) => {
    // Built as text: the object itself could not be stringified without the same stack overflow.
    const nested = '{"a":'.repeat(depth - 2) + '1' + '}'.repeat(depth - 2)
    const res = await c.app.inject({
      method: 'POST',
      url: '/api/router',
      headers: { 'content-type': 'application/json' },
      payload: `{"url":"client/product/pub/listProductByWhereJson","data":{"x":${nested}},"locale":"en"}`,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status === 400 ? 1002 : 0)
  })

  it('takes the answer language from the request and defaults to English', async () => {
    // No function has this name, so the message is the router's own. French has no text here and
    // falls back to English.
    expect((await c.call('client/nothing', {}, null, 'fr')).msg).toMatch(/^Unknown cloud function/)
    expect((await c.call('client/nothing', {}, null, 'zh-CN')).msg).toMatch(/^未知的云函数/)
  })
})

describe('broker hooks', () => {
  it('answer only a caller with the hook secret', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/mqtt/auth',
      payload: { clientid: 'x', username: 'y', password: 'z' },
    })
    expect(res.statusCode).toBe(403)
  })

  it('apply the broker rules for an external broker', async () => {
    const h = await buildTestCloud({ brokerHookSecret: 'hook-secret' })
    try {
      const headers = { 'x-zv-hook-secret': 'hook-secret' }
      const { deviceSecret } = await import('../src/services/secrets.js')
      // The device's address without colons serves as user name, as the tail of the client id and
      // as the first level of its topics. The password is derived from it and the device key, here
      // the default key, since this cloud sets no other.
      const prefix = 'AABBCCDDEE01'
      const ok = await h.app.inject({
        method: 'POST',
        url: '/mqtt/auth',
        headers,
        payload: {
          clientid: `device_${prefix}`,
          username: prefix,
          password: deviceSecret('zerava-dev-device-key', prefix),
        },
      })
      expect(ok.json()).toEqual({ result: 'allow', is_superuser: false })
      const bad = await h.app.inject({
        method: 'POST',
        url: '/mqtt/auth',
        headers,
        payload: { clientid: `device_${prefix}`, username: prefix, password: 'guess' },
      })
      expect(bad.json().result).toBe('deny')
      // Asks about one topic as this same device. Below, its own prefix is allowed, while the
      // catch-all filter and a neighbour's prefix are denied.
      const acl = (topic: string, action: string) =>
        h.app
          .inject({
            method: 'POST',
            url: '/mqtt/acl',
            headers,
            payload: { clientid: `device_${prefix}`, username: prefix, topic, action },
          })
          .then((r) => r.json().result)
      expect(await acl(`${prefix}/device/response/state`, 'publish')).toBe('allow')
      expect(await acl(`${prefix}/client/request/+`, 'subscribe')).toBe('allow')
      expect(await acl('#', 'subscribe')).toBe('deny')
      expect(await acl('AABBCCDDEE02/device/response/state', 'publish')).toBe('deny')
      await h.app.inject({
        method: 'POST',
        url: '/mqtt/events',
        headers,
        payload: { event: 'client.connected', clientid: `device_${prefix}`, username: prefix },
      })
      // The event named the device as AABBCCDDEE01, yet presence is stored under the form with
      // colons, so the hook has to convert it before writing.
      const row = await h.app.db
        .selectFrom('presence')
        .selectAll()
        .where('device_id', '=', 'AA:BB:CC:DD:EE:01')
        .executeTakeFirst()
      expect(row?.mqtt_state).toBe(1)
    } finally {
      await h.close()
    }
  })
})
