// @vitest-environment happy-dom
import { calls } from '../../screen-mocks'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useUserStore } from '@/store'
import { mountScreen, setUpPhone, shownModal, tearDownPhone, type FakePhone } from '../index/screen-fixture'

/**
 * Covers two account screens: the version check in About and the choice of verification method in
 * Account Security. Both are driven by tapping a row, after which the tests read the modal or the
 * navigation calls. The cloud is mocked and its answers are set per test, before mounting, over
 * the default from beforeEach.
 */
const { default: AboutScreen } = await import('@/pages/me/children/about.vue')
const { default: AccountSecurityScreen } = await import('@/pages/me/children/account-security.vue')

let phone: FakePhone
beforeEach(() => {
  // Kept in a variable because the Account Security tests add an action sheet to this phone's
  // runtime.
  phone = setUpPhone()
  calls.callFunction.mockReset()
  calls.callFunction.mockResolvedValue({ code: 0, msg: '' })
  // Clearing forgets earlier calls but keeps any mocked behaviour, unlike the reset used for
  // callFunction.
  calls.navigateTo.mockClear()
})
afterEach(tearDownPhone)

/** The cloud's answer to the version check, handed to the call's callbacks as the cloud client does. */
function versionReply(reply: { code: number; msg: string }) {
  calls.callFunction.mockImplementation(
    async (options: { url: string; success?: (r: unknown) => void; fail?: (r: unknown) => void }) => {
      // Other calls get a plain success, so only the version check sees the reply under test.
      if (options.url !== 'user/pub/checkVersion') return { code: 0, msg: '' }
      if (reply.code === 0) options.success?.(reply)
      else options.fail?.(reply)
      return reply
    },
  )
}

describe('About', () => {
  it.each([
    ['latest', { code: 0, msg: 'latest' }, true],
    ['no release at all (-101)', { code: -101, msg: 'none' }, true],
    ['another failure', { code: -1, msg: 'broken' }, false],
  ])('answers Version Update for %s with "Already the latest version": %s', async (_, reply, told) => {
    versionReply(reply)
    const about = await mountScreen(AboutScreen, 'pages/me/children/about')
    await about.wrapper.get('[data-test="row-version-update"]').trigger('click')
    await flushPromises()
    // Code -101 is told to the user like code 0, while -1 opens no modal.
    expect(shownModal().status).toBe(told)
    if (told) expect(shownModal().content).toBe('Already the latest version')
  })
})

describe('Account Security', () => {
  it.each([
    [0, '/pages/login/children/pwd-reset?urlType=updatePwd&accountType=mobile&accountData=13800000000'],
    [1, '/pages/login/children/pwd-reset?urlType=updatePwd&accountType=email&accountData=a%40b.co'],
    [null, undefined],
  ])('with a phone and an e-mail, Change Password opens the choice %s', async (choice, url) => {
    const sheet = vi.fn(async () => {
      // A null choice stands for a dismissed sheet, which rejects. Otherwise the sheet resolves to
      // the index of the tapped item, 0 for phone and 1 for e-mail.
      if (choice === null) throw new Error('cancelled')
      return choice
    })
    Object.assign(phone.platform.runtime, { showActionSheet: sheet })
    useUserStore().userInfo = { _id: 'u1', mobile: '13800000000', email: 'a@b.co' }
    // The cloud returns the same record, so a refresh of the user keeps both contacts and with
    // them both choices.
    calls.callFunction.mockResolvedValue({ code: 0, msg: '', userInfo: useUserStore().userInfo })
    const screen = await mountScreen(AccountSecurityScreen, 'pages/me/children/account-security')
    await screen.wrapper.get('[data-test="row-password"]').trigger('click')
    await flushPromises()
    expect(sheet).toHaveBeenCalledWith(
      expect.objectContaining({ itemList: ['Phone Verify', 'Email Verify'] }),
    )
    // The address is compared in encoded form, with the @ of the e-mail as %40. A dismissed sheet
    // must lead nowhere.
    if (url) expect(calls.navigateTo).toHaveBeenCalledWith(url)
    else expect(calls.navigateTo).not.toHaveBeenCalled()
  })
})
