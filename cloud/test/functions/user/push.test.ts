import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

let c: TestCloud
beforeAll(async () => {
  c = await buildTestCloud()
})
afterAll(() => c.close())

/**
 * Gives null when the row exists without a user and undefined when there is no row, so `toBeNull`
 * below also proves that the row survives.
 */
async function holderOf(clientid: string) {
  return (
    await c.app.db
      .selectFrom('push_clients')
      .select('user_id')
      .where('clientid', '=', clientid)
      .executeTakeFirst()
  )?.user_id
}

describe('push client ids', () => {
  it('stay with the account that attached them until its session ends', async () => {
    const A = await c.user('push_owner')
    const B = await c.user('push_thief')
    const id = 'phone-of-a-0001'
    const attach = (token?: string) =>
      c.call('client/user/push.pub_addClientid', { push_clientid: id }, token)

    expect((await attach(A.token)).code).toBe(0)
    expect(await holderOf(id)).toBe(A.uid)
    expect(await attach(B.token)).toMatchObject({ errCode: 'PUSH_CLIENT_IN_USE' })
    expect(await holderOf(id)).toBe(A.uid)
    // Without a sign-in nobody detaches an id a live session holds: the answer is the same, the holder stays.
    expect((await attach()).code).toBe(0)
    expect(await holderOf(id)).toBe(A.uid)
    // The same account may attach it again from another session; signing out frees it.
    const again = await c.call('client/user/pub/login', { username: 'push_owner', password: 'secret_1' })
    expect((await attach(again.token)).code).toBe(0)
    expect(await holderOf(id)).toBe(A.uid)
    await c.call('client/user/kh/logout', {}, A.token)
    await c.call('client/user/kh/logout', {}, again.token)
    expect(await holderOf(id)).toBeNull()
    expect((await attach(B.token)).code).toBe(0)
    expect(await holderOf(id)).toBe(B.uid)
    // Once B's session has ended elsewhere (a password reset), the phone detaches itself without a sign-in.
    await c.app.db.deleteFrom('sessions').where('user_id', '=', B.uid).execute()
    expect((await attach()).code).toBe(0)
    expect(await holderOf(id)).toBeNull()
  })
})
