/** The cloud's readiness answer. */
export async function readiness(
  base: string,
): Promise<{ status: number; body: { failed: Record<string, string> } }> {
  const res = await fetch(`${base}/ready`)
  return { status: res.status, body: (await res.json()) as { failed: Record<string, string> } }
}

/** Polls `/ready` until it answers 200; gives the milliseconds it took, or throws after `ms`. */
export async function waitReady(base: string, ms: number): Promise<number> {
  const t0 = Date.now()
  for (;;) {
    const r = await readiness(base).catch(() => null)
    if (r?.status === 200) return Date.now() - t0
    if (Date.now() - t0 > ms) throw new Error(`not ready within ${ms} ms: ${JSON.stringify(r?.body.failed)}`)
    await new Promise((res) => setTimeout(res, 50))
  }
}
