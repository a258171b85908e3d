// @vitest-environment happy-dom
import { calls } from '../../screen-mocks'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { resetTiming } from '@/common/function/sleep'
import { useUserStore } from '@/store'
import { setUpPhone, tearDownPhone } from './login-fixture'

/**
 * Mounts the account cancellation screen alone and checks which view it shows, what it sends to
 * the cloud and when it navigates back. Each test seeds the user record through mountWith, drives
 * the form by its data-test marks, then reads the mocked calls or the store. The screen is
 * imported here, after the static imports have run, so that the mocks are in place before it
 * loads. The mocks are shared by the whole file, so each test depends on the reset in beforeEach.
 */
const { default: CancelAccountScreen } = await import('@/pages/login/children/cancel-account.vue')

/**
 * setUpPhone must come first: it activates a new Pinia, and a record written earlier would land in
 * a store the screen doesn't read. The flush lets answers to calls made on mounting arrive before
 * the test looks.
 */
async function mountWith(userInfo: Record<string, unknown>) {
  setUpPhone()
  useUserStore().userInfo = userInfo
  const wrapper = mount(CancelAccountScreen)
  await flushPromises()
  return wrapper
}

/**
 * Keeps just the address and the data of each call, in call order, so that callbacks and other
 * options don't enter the comparisons.
 */
const sent = () => calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])

beforeEach(() => {
  resetTiming()
  // The reset also removes mocked answers, so the default success has to be set after this loop.
  for (const mock of Object.values(calls)) mock.mockReset()
  calls.callFunction.mockResolvedValue({ code: 0, msg: '' })
})
afterEach(() => tearDownPhone())

describe('cancel account screen', () => {
  it.each([
    [{}, true, false],
    [{ status: 0 }, true, false],
    [{ status: 5, status_update_date: 0 }, false, true],
    [{ status: 4 }, false, false],
  ])('with %o shows the form %s and the pending view %s', async (info, form, pending) => {
    // The answer carries a request id for the pending case. An empty record counts as status 0 and
    // shows the form, while status 4 shows neither view.
    calls.callFunction.mockResolvedValue({ code: 0, msg: '', data: { _id: 'c1' } })
    const wrapper = await mountWith(info)
    expect(wrapper.find('[data-test="cancel-form"]').exists()).toBe(form)
    expect(wrapper.find('[data-test="cancel-pending"]').exists()).toBe(pending)
  })

  it('keeps Submit inactive for a reason of blanks and counts up to 200', async () => {
    const wrapper = await mountWith({ status: 0 })
    await wrapper.get('[data-test="reason"]').setValue('   ')
    // With the password filled in, the blank reason alone is what keeps Submit inactive.
    await wrapper.get('[data-test="password"] input').setValue('secret_1')
    expect(wrapper.get('[data-test="submit"]').classes()).toContain('is-invalid')
    // 250 characters go in, yet the counter stops at its limit of 200 and the form counts as
    // valid.
    await wrapper.get('[data-test="reason"]').setValue('y'.repeat(250))
    expect(wrapper.get('[data-test="counter"]').text()).toBe('200/200')
    expect(wrapper.get('[data-test="submit"]').classes()).not.toContain('is-invalid')
  })

  it('sends one request for two quick presses, with the reason as typed', async () => {
    const wrapper = await mountWith({ status: 0 })
    await wrapper.get('[data-test="reason"]').setValue(' Moving ')
    await wrapper.get('[data-test="password"] input').setValue('secret_1')
    await wrapper.get('[data-test="submit"]').trigger('click')
    // Nothing is flushed between the presses. The blanks around the reason must reach the cloud
    // untrimmed.
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([
      ['client/user/cancelAccount.submit', { content: ' Moving ', password: 'secret_1' }],
    ])
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('shows the pending view on the next opening after a Submit, and the form after a withdrawal', async () => {
    calls.callFunction.mockResolvedValue({ code: 0, msg: '', data: { _id: 'c1' } })
    const first = await mountWith({ _id: 'u1', status: 0 })
    await first.get('[data-test="reason"]').setValue('Moving')
    await first.get('[data-test="password"] input').setValue('secret_1')
    await first.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    first.unmount()
    // no refresh of the record in between: the user comes straight back
    const again = mount(CancelAccountScreen)
    await flushPromises()
    expect(again.find('[data-test="cancel-pending"]').exists()).toBe(true)
    resetTiming()
    await again.get('[data-test="withdraw"]').trigger('click')
    await flushPromises()
    again.unmount()
    const third = mount(CancelAccountScreen)
    await flushPromises()
    expect(third.find('[data-test="cancel-form"]').exists()).toBe(true)
  })

  it('keeps the form and the status when the cloud refuses the request', async () => {
    // This replaces the default answer for every call in the test, so a status changed before the
    // refusal would show up below.
    calls.callFunction.mockRejectedValue({ code: 1501, msg: 'pending' })
    const wrapper = await mountWith({ _id: 'u1', status: 0 })
    await wrapper.get('[data-test="reason"]').setValue('Moving')
    await wrapper.get('[data-test="password"] input').setValue('secret_1')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(useUserStore().userInfo.status).toBe(0)
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it('withdraws with cancel_id 0 when the request could not be read', async () => {
    calls.callFunction.mockImplementation(async (options: { url: string; fail?: (r: unknown) => void }) => {
      if (options.url === 'client/user/cancelAccount.getInfo') {
        const failed = { code: 9000, msg: 'down' }
        // The failure goes to the fail callback and is also returned, so the promise resolves
        // rather than rejects.
        options.fail?.(failed)
        return failed
      }
      return { code: 0, msg: '' }
    })
    const wrapper = await mountWith({ status: 5, status_update_date: Date.UTC(2026, 0, 2, 3, 4, 5) })
    // The day and hour are left open because they depend on the time zone of the machine: 03:04:05
    // UTC on January 2 is 22:04:05 on January 1 at UTC-5. Minutes and seconds stay the same for
    // whole-hour offsets.
    expect(wrapper.get('[data-test="pending-text"]').text()).toMatch(/at 2026-01-0\d \d\d:04:05,/)
    await wrapper.get('[data-test="withdraw"]').trigger('click')
    await flushPromises()
    // Only the last call matters here, since the failed read comes before it. With no id read, the
    // withdrawal sends 0.
    expect(sent().at(-1)).toEqual(['client/user/cancelAccount.cancel', { cancel_id: 0 }])
  })
})
