// PostgreSQL LISTEN on a connection of its own that comes back by itself: the pool's connections are lent out per
// query, so none of them can hold a LISTEN.
import pg from 'pg'

export interface Listener {
  close(): Promise<void>
}

export interface ListenOptions {
  databaseUrl: string
  channel: string
  /** A notification arrived. */
  onNotify(): void
  /** The LISTEN is (again) in place: what was notified while it was away is lost, so catch up now. */
  onListening(): void
  onError(err: Error): void
  retryMs?: number
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/

export function listen(opts: ListenOptions): Listener {
  if (!CHANNEL.test(opts.channel)) throw new Error(`invalid notification channel: ${opts.channel}`)
  const retryMs = opts.retryMs ?? 1000
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const again = () => {
    client = null
    if (!closed) retry = setTimeout(() => void open(), retryMs)
  }
  async function open() {
    const c = new pg.Client({
      connectionString: opts.databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    })
    client = c
    let failed = false
    const fail = (err: Error) => {
      if (failed) return
      failed = true
      opts.onError(err)
      c.end().catch(() => {})
      again()
    }
    c.on('error', fail)
    c.on('end', () => fail(new Error('notification connection ended')))
    c.on('notification', (n) => n.channel === opts.channel && opts.onNotify())
    try {
      await c.connect()
      await c.query(`LISTEN "${opts.channel}"`)
      if (closed) return void c.end().catch(() => {})
      opts.onListening()
    } catch (err) {
      fail(err as Error)
    }
  }
  void open()
  return {
    async close() {
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      c?.removeAllListeners('end')
      await c?.end().catch(() => {})
    },
  }
}
