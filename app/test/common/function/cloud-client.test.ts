// The cloud client against the real cloud, started in this process on a port of its own.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { startCloud, type RunningCloud } from '@zerava/cloud'
import { callFunction, configureCloud, getTempFileURL, TRANSPORT_ERROR } from '@/common/function/cloud-client'
import { getToken, hasValidToken } from '@/common/function/cloud-token'
import { fetchCurrentUserInfo } from '@/data/user'
import { useModalStore, useToastStore, useUserStore } from '@/store'
import { isSignedIn, userCentre } from '@/store/user-centre'
import { setupFixture } from '../../platform-fixture'

/**
 * One cloud serves the whole file, so accounts made by one test are still there for the next.
 */
let cloud: RunningCloud
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zv-app-cloud-'))
  // Port 0 lets the system pick a free port, so the address is known only from the running cloud
  // once this hook has finished.
  cloud = await startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dataDir, dev: true, quiet: true })
})

afterAll(async () => {
  // The hook also runs when starting failed and the variable was never set, hence the optional
  // call. The cloud is closed before its data directory is removed, so it is not still using the
  // files.
  await cloud?.close()
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * This is a function because the cloud's address does not exist yet when the file is loaded.
 */
const fresh = () => setupFixture({}, {}, { cloudUrl: cloud.url })
/**
 * Up to eight digits of the millisecond clock and a random number below 1000, for example
 * u12345678 followed by 42. Names must differ because registrations pile up on the shared cloud;
 * the longest has 12 characters.
 */
const username = () => `u${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`

// the smallest PNG: one transparent pixel
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

describe('cloud client', () => {
  it('signs up, keeps the token, and sends it with every later call', async () => {
    fresh()
    const name = username()
    const result = await userCentre.register({ username: name, password: 'Zerava_2026' })
    expect(result.code).toBe(0)
    expect(getToken()).toBe(result.token)
    expect(hasValidToken()).toBe(true)
    expect(useUserStore().userInfo.username).toBe(name)
    // No token is passed here, so getting the right name back shows that the client attached the
    // stored one itself.
    const me = await fetchCurrentUserInfo()
    expect((me.userInfo as { username: string }).username).toBe(name)
    await userCentre.logout()
    expect(isSignedIn()).toBe(false)
    expect(useUserStore().userInfo).toEqual({})
  })

  it('reports a sign-in ended elsewhere once, with the reason, and forgets the token', async () => {
    fresh()
    const lost = vi.fn()
    // The callback is set for the whole client, not for one call. The finally block takes it out
    // again even if an expectation fails, so later tests do not report to this spy.
    configureCloud({ onSignInLost: lost })
    try {
      const name = username()
      await userCentre.register({ username: name, password: 'Zerava_2026' })
      // A password change on another phone ends this phone's session.
      const other = await fetch(`${cloud.url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          url: 'client/user/pub/login',
          data: { username: name, password: 'Zerava_2026' },
        }),
      }).then((r) => r.json() as Promise<{ token: string }>)
      // Plain fetch, like the login above, keeps the second session out of the client. Going
      // through the client would store the new token, and the old one would never be refused.
      await fetch(`${cloud.url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
        body: JSON.stringify({
          url: 'client/user/kh/updatePwd',
          data: { password: 'Zerava_2027', oldPassword: 'Zerava_2026' },
        }),
      })
      // Both calls are under way together and both are refused, yet the loss may be reported only
      // once. The fail callbacks make them resolve with the failed result, so Promise.all can
      // collect both codes.
      const calls = [1, 2].map(() => fetchCurrentUserInfo({ needAlert: false, fail: () => undefined }))
      expect((await Promise.all(calls)).map((r) => r.code)).toEqual([1102, 1102])
      expect(lost).toHaveBeenCalledTimes(1)
      expect(lost.mock.calls[0][0]).toMatchObject({ code: 1102, errCode: 'TOKEN_INVALID' })
      expect(getToken()).toBe('')
    } finally {
      configureCloud({ onSignInLost: null })
    }
  })

  it('ends a code -1 failure in an error toast and any other failure in a one-button modal', async () => {
    fresh()
    // An empty user name gives code -1, which belongs in the toast. The modal is checked too, so
    // that one failure is not shown twice.
    await expect(
      callFunction({ url: 'client/user/pub/login', data: { username: '' } }),
    ).rejects.toMatchObject({ code: -1 })
    expect(useToastStore()).toMatchObject({ type: 'error' })
    expect(useToastStore().content).not.toBe('')
    expect(useModalStore().status).toBe(false)

    // Code 1001 takes the other branch: a modal without a cancel button, carrying the cloud's own
    // message.
    await expect(callFunction({ url: 'client/no/such' })).rejects.toMatchObject({ code: 1001 })
    const modal = useModalStore()
    expect([modal.status, modal.showCancel, modal.content]).toEqual([
      true,
      false,
      expect.stringContaining('Unknown cloud function'),
    ])
  })

  it('shows nothing with needAlert false, and resolves with fail callbacks', async () => {
    fresh()
    // Turning the alert off only silences the failure; the promise still rejects.
    await expect(callFunction({ url: 'client/no/such', needAlert: false })).rejects.toMatchObject({
      code: 1001,
    })
    expect(useModalStore().status).toBe(false)

    const fail = vi.fn()
    const complete = vi.fn()
    // The alert is not turned off here: passing a fail callback is itself enough to keep the modal
    // closed and to turn the rejection into a normal answer.
    const answer = await callFunction({ url: 'client/no/such', fail, complete })
    expect(answer.code).toBe(1001)
    expect(fail).toHaveBeenCalledOnce()
    expect(complete).toHaveBeenCalledOnce()
    expect(useModalStore().status).toBe(false)
  })

  it('carries the locale of every call', async () => {
    fresh()
    // The client asks this function for the language, and the Japanese message from the cloud
    // proves that it was sent. It is set back to English afterwards because the setting outlives
    // the call.
    configureCloud({ getLocale: () => 'ja' })
    await expect(callFunction({ url: 'client/no/such', needAlert: false })).rejects.toMatchObject({
      msg: expect.stringContaining('不明'),
    })
    configureCloud({ getLocale: () => 'en' })
  })

  it('sets and clears a loading flag around the call', async () => {
    fresh()
    const busy = ref(false)
    const seen: boolean[] = []
    const form = { loading: false }
    // The busy flag comes in two forms: a ref here, and an object with the name of its member in
    // the second call.
    const call = callFunction({
      url: 'client/product/pub/listProductCategoryById',
      data: { pageSize: -1 },
      loading: busy,
    })
    const call2 = callFunction({
      url: 'client/product/pub/listProductCategoryById',
      data: { pageSize: -1 },
      loading: { that: form, name: 'loading' },
    })
    // Read before anything is awaited, so both flags must already be set when callFunction returns
    // its promise. The second reading, after both calls end, gives the two false values.
    seen.push(busy.value, form.loading)
    await Promise.all([call, call2])
    seen.push(busy.value, form.loading)
    expect(seen).toEqual([true, true, false, false])
  })

  it('turns an unreachable cloud into a system-error result with its text', async () => {
    fresh()
    // Nothing is expected to listen at this address, so the request fails before any answer
    // exists. The text must then come from the configured table, not from the network error.
    configureCloud({
      baseUrl: 'http://127.0.0.1:1',
      globalErrorCode: { [TRANSPORT_ERROR.systemError]: '网络开小差了！' },
    })
    await expect(callFunction({ url: 'client/user/pub/checkToken' })).rejects.toMatchObject({
      code: TRANSPORT_ERROR.systemError,
      msg: '网络开小差了！',
    })
    expect(useModalStore().content).toBe('网络开小差了！')
  })

  it('uploads a picture and makes it the avatar', async () => {
    fresh()
    await userCentre.register({ username: username(), password: 'Zerava_2026' })
    // Two steps lie behind this call: the file is uploaded, then its address is saved as the
    // avatar and merged into the user record.
    const result = await userCentre.setAvatar({ file: new Blob([PNG], { type: 'image/png' }) })
    expect(result.code).toBe(0)
    const avatar = String(useUserStore().userInfo.avatar)
    expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // Only the path of the stored address is passed on, and the client builds a full address from
    // it. Fetching that shows the picture is really served.
    const fetched = await fetch(getTempFileURL(new URL(avatar).pathname))
    expect(fetched.status).toBe(200)
  })

  it('drops a token the cloud refuses', async () => {
    const f = fresh()
    f.storage.set('zv_token', 'not-a-token')
    // The expiry lies a minute ahead so that the token looks current on the phone and the refusal
    // has to come from the cloud.
    f.storage.set('zv_token_expired', Date.now() + 60_000)
    await expect(
      callFunction({ url: 'client/user/kh/getCurrentUserInfo', needAlert: false }),
    ).rejects.toMatchObject({ code: 1102 })
    expect(getToken()).toBe('')
  })
})
