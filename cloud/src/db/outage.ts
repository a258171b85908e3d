// Which database failures mean "the database is away" (stopped, restarting, cut off, full of connections) rather
// than a fault of the call: those are answered "busy, try again" and a caller retries.

/** pg's own messages for a connection it lost or could not make, and for an answer that never came. */
const PG_MESSAGES = [
  'Query read timeout',
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end on the pool',
]

/** Socket errors on the way to the server. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

/**
 * SQLSTATE of a server that is going or not yet there: class 08 (connection exception), shutting down (57P01,
 * 57P02), starting up (57P03), out of connections (53300).
 */
const SERVER_STATES = /^(08...|57P0[123]|53300)$/

/** Whether the error says the database cannot be reached just now. */
export function isDatabaseOutage(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown; message?: unknown; errors?: unknown }
  // Several addresses of one host name (IPv4 and IPv6) fail together.
  if (Array.isArray(e.errors) && e.errors.length && e.errors.every(isDatabaseOutage)) return true
  const code = typeof e.code === 'string' ? e.code : ''
  if (SOCKET_CODES.has(code) || SERVER_STATES.test(code)) return true
  // SQLite: another process held the file past the busy time-out.
  if (code === 'SQLITE_BUSY') return true
  const message = typeof e.message === 'string' ? e.message : ''
  return PG_MESSAGES.some((m) => message.startsWith(m))
}
