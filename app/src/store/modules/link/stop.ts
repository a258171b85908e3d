// How a device-link operation ends without completing (busy, nothing to send, no link): a promise that
// never settles, so a caller that waits for it does not go on. Both roads end this way.

/** The ending of an operation that does not complete: nothing follows for a caller that waits. */
export function stop(): Promise<never> {
  return new Promise<never>(() => {})
}
