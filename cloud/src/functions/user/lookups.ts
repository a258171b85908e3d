import type { CallContext } from '../registry.js'
import { CloudError } from '../../errors.js'
import { reserveAttempt } from '../../repositories/rate-counters.js'

/**
 * Answers that tell whether an account or contact exists (ACCOUNT_NOT_FOUND, ACCOUNT_EXISTS, CONTACT_IN_USE) cost
 * what a failed sign-in costs: as many per address and per window, and a few per account name or contact whoever
 * asks. Signed-in callers also spend their account's allowance, so one session cannot run through many addresses.
 */
export const LOOKUP_LIMITS = { perAddress: 30, perAccount: 30, perTarget: 10, windowMs: 15 * 60_000 } as const

/**
 * Takes a look-up of `target` (`<kind>:<normalised text>`) before the account is looked for, or refuses with
 * RATE_LIMITED. Nothing is given back, whatever the answer: a place returned on a refusal would make the
 * refusals, which are what reveals, free.
 */
export async function reserveLookup(ctx: CallContext, target: string): Promise<void> {
  const { db } = ctx.app
  const windowMs = LOOKUP_LIMITS.windowMs
  const taken = [
    reserveAttempt(db, 'lookup-ip', ctx.ip, { max: LOOKUP_LIMITS.perAddress, windowMs }),
    reserveAttempt(db, 'lookup-target', target, { max: LOOKUP_LIMITS.perTarget, windowMs }),
    ...(ctx.user
      ? [reserveAttempt(db, 'lookup-user', ctx.user.id, { max: LOOKUP_LIMITS.perAccount, windowMs })]
      : []),
  ]
  if ((await Promise.all(taken)).includes(false)) throw new CloudError('RATE_LIMITED')
}
