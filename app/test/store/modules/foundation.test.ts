/*
 * Tests the stores for modal, toast, device, product and user, together with the functions that
 * feed them, against a simulated platform. `setupFixture` supplies `answers`, keyed by cloud
 * function, and records the requests in `calls` and the opened pages in `screens`. A test sets its
 * answers first, then runs the operation, then looks at both the store and what was recorded.
 * Failures take two roads: list operations reject, while `getCurrentUserInfo` completes with the
 * failed code and leaves the reaction to its caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { Modal } from '@/common/function/modal'
import { Toast } from '@/common/function/toast'
import { setToken } from '@/common/function/cloud-token'
import { startI18n } from '@/locales'
import {
  useDeviceStore,
  useModalStore,
  useProductStore,
  useToastStore,
  useUserStore,
  useAppStore,
} from '@/store'
import { setupFixture } from '../../platform-fixture'

describe('$modal and Modal', () => {
  it('shows Tips, Cancel and OK in English when only status and content are given', () => {
    setupFixture()
    startI18n('en')
    Modal({ status: true, content: 'Hello' })
    const m = useModalStore()
    expect([m.status, m.title, m.cancelText, m.confirmText, m.content]).toEqual([
      true,
      'Tips',
      'Cancel',
      'OK',
      'Hello',
    ])
  })

  // Handlers persist between requests, unlike the other options, which fall back to their
  // defaults. A request without `confirm` therefore runs the one given by an earlier request.
  it('keeps the previous confirm and cancel when a request gives none', () => {
    setupFixture()
    const first = vi.fn()
    Modal({ status: true, content: 'a', confirm: first })
    Modal({ status: true, content: 'b', showCancel: false })
    const m = useModalStore()
    m.confirm({ content: 'b' })
    expect(first).toHaveBeenCalledOnce()
    // the defaults come back for every request: showCancel true again unless given
    Modal({ status: true, content: 'c' })
    expect(m.showCancel).toBe(true)
  })
})

describe('$toast and Toast', () => {
  // The date is what differs between two toasts with the same text: 1000 and then 1500. Without
  // it, code that watches the store would see no change in the content and could miss the second
  // one.
  it('makes every request a change, even with the same text', () => {
    setupFixture()
    vi.useFakeTimers()
    try {
      vi.setSystemTime(1000)
      Toast('Saved')
      const toast = useToastStore()
      expect([toast.type, toast.content, toast.date]).toEqual(['', 'Saved', 1000])
      vi.setSystemTime(1500)
      Toast({ type: 'warning', content: 'Saved' })
      expect([toast.type, toast.date, toast.duration]).toEqual(['warning', 1500, 2000])
      // The string form carries no type, so the 'warning' of the previous toast must not stick.
      Toast('Plain again')
      expect(toast.type).toBe('')
    } finally {
      // Runs even when an expectation fails, so the frozen clock can't reach the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})

describe('device, product and $user operations', () => {
  it('GET_DEVICE_LIST replaces the list on page 1 and appends on page 2', async () => {
    const f = setupFixture()
    // The answer is computed from the request: page 1 yields d1 and page 2 yields d2, so the list
    // shows which pages it was built from and in which order.
    f.answers['client/device/kh/getList'] = (call) => ({ rows: [{ _id: `d${call.data.pageIndex}` }] })
    const device = useDeviceStore()
    await device.GET_DEVICE_LIST({ pageIndex: 1, pageSize: 10 })
    await device.GET_DEVICE_LIST({ pageIndex: 2, pageSize: 10 })
    expect(device.list).toEqual([{ _id: 'd1' }, { _id: 'd2' }])
    // Asking for page 1 again acts as a refresh: d2 goes too, and d1 is not listed twice.
    await device.GET_DEVICE_LIST({ pageIndex: 1, pageSize: 10 })
    expect(device.list).toEqual([{ _id: 'd1' }])
  })

  it('GET_DEVICE_LIST fails on a cloud failure and keeps the list', async () => {
    const f = setupFixture()
    // The list is filled beforehand, because an empty one could not show whether the failure wiped
    // it.
    useDeviceStore().list = [{ _id: 'keep' }]
    f.answers['client/device/kh/getList'] = { code: 2101, msg: 'nope' }
    await expect(useDeviceStore().GET_DEVICE_LIST({ pageIndex: 1 })).rejects.toMatchObject({ code: 2101 })
    expect(useDeviceStore().list).toEqual([{ _id: 'keep' }])
  })

  it('GET_PRODUCT_LIST asks for every category', async () => {
    const f = setupFixture()
    f.answers['client/product/pub/listProductCategoryById'] = { rows: [{ _id: 'c1' }] }
    await useProductStore().GET_PRODUCT_LIST()
    // A page size of -1 is the whole request; no page index goes with it.
    expect(f.calls[0].data).toEqual({ pageSize: -1 })
    expect(useProductStore().list).toEqual([{ _id: 'c1' }])
  })

  it('getPushList keeps the rows', async () => {
    const f = setupFixture()
    f.answers['client/user/push.getList'] = { rows: [{ _id: 'n1' }] }
    await useUserStore().getPushList()
    expect(useUserStore().pushList).toEqual([{ _id: 'n1' }])
  })

  it.each([
    ['US', '/pages/login/children/pwd-reset?urlType=bindEmail'],
    ['CN', '/pages/login/children/pwd-reset?urlType=bindMobile'],
  ])(
    'getCurrentUserInfo for an account without contact, region %s, opens the binding screen once',
    async (region, screen) => {
      const f = setupFixture()
      // The token's expiry is given as an absolute time in milliseconds, here one minute ahead.
      setToken('tok', Date.now() + 60_000)
      useAppStore().SET_APP_FIELD('region_code', region)
      // The record has neither `email` nor `mobile`, which is what leads to the binding screen.
      // The region then picks which one: email for US, mobile for CN.
      f.answers['client/user/kh/getCurrentUserInfo'] = { userInfo: { _id: 'u1', nickname: 'n' } }
      const first = await useUserStore().getCurrentUserInfo({ type: 'http' })
      expect(first.code).toBe(1)
      expect(f.screens).toEqual([screen])
      // called again from that screen, it opens nothing
      const again = await useUserStore().getCurrentUserInfo({ type: 'http' })
      expect(again.code).toBe(1)
      // The second call still reports code 1 but must not open the screen on top of itself.
      expect(f.screens).toHaveLength(1)
      // The lookup ends before the broker sign-in, so no broker token is requested for an account
      // that still has to bind a contact.
      expect(f.calls.map((c) => c.url)).not.toContain('common/emqx.getAccessToken')
    },
  )

  it('getCurrentUserInfo with "http" copies the broker sign-in into the result', async () => {
    const f = setupFixture()
    setToken('tok', Date.now() + 60_000)
    // The email address counts as a contact, so the binding screen is skipped and the broker
    // sign-in follows.
    f.answers['client/user/kh/getCurrentUserInfo'] = { userInfo: { _id: 'u1', email: 'a@b.c' } }
    f.answers['common/emqx.getAccessToken'] = {
      mqtt_cluster_id: 'c',
      mqtt_host: 'ws://h/mqtt',
      access_token: 'at',
    }
    const result = await useUserStore().getCurrentUserInfo({ type: 'http' })
    // Callers get the account result and the broker details in one object, with code 0 for
    // success.
    expect(result).toMatchObject({
      code: 0,
      mqtt_host: 'ws://h/mqtt',
      access_token: 'at',
      mqtt_cluster_id: 'c',
    })
    expect(f.calls.find((c) => c.url === 'common/emqx.getAccessToken')!.data).toEqual({})
    expect(f.calls[0].authorization).toBe('Bearer tok')
    expect(useUserStore().userInfo.email).toBe('a@b.c')
  })

  it('getCurrentUserInfo completes with a failed user-centre answer instead of failing', async () => {
    const f = setupFixture()
    f.answers['client/user/kh/getCurrentUserInfo'] = { code: 1102, msg: 'expired' }
    // The await itself is part of the test: a rejected promise would fail here before the code is
    // compared.
    const result = await useUserStore().getCurrentUserInfo({ type: 'http' })
    expect(result.code).toBe(1102)
    // no alert: the caller decides
    expect(useModalStore().status).toBe(false)
  })

  it('getCurrentUserInfo without "http" uses the stored record and calls nothing', async () => {
    const f = setupFixture()
    useUserStore().userInfo = { _id: 'u', mobile: '13800000000' }
    // The stored record has a mobile number, which is enough for code 0, just as an email address
    // is.
    expect(await useUserStore().getCurrentUserInfo()).toEqual({
      code: 0,
      userInfo: { _id: 'u', mobile: '13800000000' },
    })
    expect(f.calls).toEqual([])
  })
})

describe('failure handler', () => {
  it('never logs the password or code a failed call carried', async () => {
    const f = setupFixture()
    f.answers['client/user/pub/login'] = { code: 1201, msg: 'Wrong account or password' }
    // The mock keeps the output quiet and collects the arguments for the search below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { callFunction } = await import('@/common/function/cloud-client')
    await expect(
      callFunction({
        url: 'client/user/pub/login',
        data: { username: 'kai', password: 'Sup3r_secret', code: '123456' },
      }),
    ).rejects.toBeTruthy()
    // Serialising the recorded calls exposes values nested inside logged objects too, so a
    // password deep in the request data would be found.
    const text = JSON.stringify(logged.mock.calls)
    // The user name and the code 1201 must appear: they prove that the failed call was logged at
    // all. With an empty log, the checks for the password and the code would pass without meaning
    // anything.
    expect(text).toContain('kai')
    expect(text).not.toContain('Sup3r_secret')
    expect(text).not.toContain('123456')
    expect(text).toContain('1201')
    // Besides the log, the user sees the server's message in a modal without a cancel button,
    // while the promise still rejects for the caller.
    expect(useModalStore()).toMatchObject({
      status: true,
      content: 'Wrong account or password',
      showCancel: false,
    })
    logged.mockRestore()
  })
})
