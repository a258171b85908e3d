// The sign-in screens' tests replace, besides the cloud and the navigator, the store's `dispatch`: a sign-in opens
// the remote link through it, and the link has tests of its own. Import this module first (see
// screen-mocks).
import { vi } from 'vitest'
import { calls as screenCalls } from '../../screen-mocks'

export const calls = { ...screenCalls, dispatch: vi.fn() }

vi.mock('@/store', async (original) => ({
  ...(await original<typeof import('@/store')>()),
  dispatch: calls.dispatch,
}))

/** Fresh spies; the cloud answers every call with success and the link's `dispatch` settles. */
export function resetCalls(): void {
  for (const mock of Object.values(calls)) mock.mockReset()
  calls.callFunction.mockResolvedValue({ code: 0, msg: '' })
  calls.dispatch.mockResolvedValue(undefined)
}
