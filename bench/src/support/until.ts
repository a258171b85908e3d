/** Polls `check` every 200 ms until it holds; throws naming `what` once `deadlineMs` have passed. */
export async function until(check: () => boolean | Promise<boolean>, deadlineMs: number, what: string) {
  const end = performance.now() + deadlineMs
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
