/*
 * Drives RadioLink over hand-operated sockets to check how requests end: with a matching result, a
 * bridge error, a dropped link or a timeout. The link helper keeps each socket the link dials, so
 * a test can read what was sent, answer it, or cut the connection and count the next dial.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { RadioLink } from '@/platform/sim/radio-link'

// A socket the test drives by hand: it opens when told, answers what the test sends back.
class HandSocket {
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  onopen: ((e: unknown) => void) | null = null
  onclose: ((e: unknown) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close() {
    this.drop()
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * The state is set to closed before the handler runs, so code that checks it there sees a dead
   * socket.
   */
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
  answer(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
}

afterEach(() => vi.useRealTimers())

function link() {
  const sockets: HandSocket[] = []
  const radio = new RadioLink({
    url: 'ws://bridge/radio',
    createSocket: () => {
      const s = new HandSocket()
      sockets.push(s)
      // Opening waits for a microtask, which gives RadioLink time to attach its handlers after
      // createSocket returns.
      queueMicrotask(() => s.open())
      return s
    },
    requestTimeoutMs: 1000,
    reconnectMs: 100,
  })
  return { radio, sockets }
}

describe('radio link', () => {
  it('matches results to requests by id and turns bridge errors into platform errors', async () => {
    const { radio, sockets } = link()
    const a = radio.request({ type: 'adapter.open' })
    const b = radio.request({ type: 'connect', deviceId: 'SIM-1', timeoutMs: 50 }, 50)
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(2))
    const [first, second] = sockets[0].sent
    // The second request is answered first, so a link that paired results by order would settle
    // the wrong promise.
    sockets[0].answer({
      type: 'result',
      id: second.id,
      ok: false,
      error: 'refused',
      message: 'linked elsewhere',
    })
    sockets[0].answer({ type: 'result', id: first.id, ok: true })
    await expect(a).resolves.toMatchObject({ ok: true })
    await expect(b).rejects.toMatchObject({ errCode: 'refused', errMsg: 'linked elsewhere' })
  })

  it('fails the requests under way when the link drops, and dials again while in use', async () => {
    vi.useFakeTimers()
    const { radio, sockets } = link()
    const ups: boolean[] = []
    radio.on('link', (up) => ups.push(up))
    const pending = radio.request({ type: 'scan.start' })
    // Advancing by zero runs the pending microtasks, so the socket is open before it is dropped.
    await vi.advanceTimersByTimeAsync(0)
    sockets[0].drop()
    await expect(pending).rejects.toMatchObject({ errCode: 'adapter-unavailable' })
    // 100 ms is the reconnectMs given above; the new dial needs no new request.
    await vi.advanceTimersByTimeAsync(100)
    expect(sockets).toHaveLength(2)
    expect(ups).toEqual([true, false, true])
    radio.close()
  })

  it('never leaves a request waiting when the bridge does not answer', async () => {
    vi.useFakeTimers()
    const { radio } = link()
    const pending = radio.request({ type: 'scan.stop' })
    // The rejection is expected before the clock moves, otherwise it would surface as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ errCode: 'timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    await outcome
    radio.close()
  })
})
