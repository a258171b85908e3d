// @vitest-environment happy-dom
import { calls, resetCalls } from './sign-in-mocks'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useUserStore } from '@/store'
import { mountScreen } from '../index/screen-fixture'
import { field, setUpPhone, tearDownPhone } from './login-fixture'

/**
 * Checks which verification code the shared password and contact form requests, depending on the
 * query it was opened with. Each row mounts the form, types a contact if the query doesn't supply
 * one, presses the code button and compares the single cloud call. The screen is imported after
 * the mocks are set up, and resetCalls gives every test fresh spies with successful answers.
 */
const { default: PwdResetScreen } = await import('@/pages/login/children/pwd-reset.vue')

beforeEach(resetCalls)
afterEach(() => tearDownPhone())

describe('password and contact form', () => {
  // Resetting a password proves the account with a "reset-pwd" code; giving the account a phone or an
  // e-mail address proves the new contact with a "bind" code.
  it.each([
    [{ urlType: 'updatePwd', accountType: 'email', accountData: 'a@b.co' }, '', 'sendEmailCode', 'reset-pwd'],
    [
      { urlType: 'updatePwd', accountType: 'mobile', accountData: '13800000000' },
      '',
      'sendSmsCode',
      'reset-pwd',
    ],
    [{ urlType: 'bindMobile' }, '13800000001', 'sendSmsCode', 'bind'],
    [{ urlType: 'updateMobile' }, '13800000002', 'sendSmsCode', 'bind'],
    [{ urlType: 'bindEmail' }, 'new@b.co', 'sendEmailCode', 'bind'],
    [{ urlType: 'updateEmail' }, 'other@b.co', 'sendEmailCode', 'bind'],
  ])('in %o asks for the code by %s with type %s', async (query, typed, call, type) => {
    setUpPhone({ region_code: 'CN' })
    useUserStore().userInfo = { _id: 'u1', has_password: true }
    const { wrapper } = await mountScreen(PwdResetScreen, 'pages/login/children/pwd-reset', query)
    // An empty string means the account already came in through accountData, so nothing is typed.
    if (typed) await field(wrapper, 'account').setValue(typed)
    await wrapper.get('[data-test="code"] .zv-input__code').trigger('click')
    await flushPromises()
    const sent = calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])
    // The typed contact wins, otherwise the one from the query is expected. The bindMobile row
    // thus expects sendSmsCode with type bind and mobile 13800000001.
    const contact = typed || ('accountData' in query ? query.accountData : '')
    expect(sent).toEqual([
      [`client/user/pub/${call}`, { type, [call === 'sendSmsCode' ? 'mobile' : 'email']: contact }],
    ])
  })
})
