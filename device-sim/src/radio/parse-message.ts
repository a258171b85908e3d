// Checks a central's message against the protocol before the bridge acts on it: the bridge is outside
// input like any server, and a bad message must get a clear answer, never an exception.
import type { CentralMessage } from '@zerava/protocol/radio'

/**
 * The error form carries an id only when the message had a usable one; the bridge answers with -1
 * otherwise.
 */
export type Parsed = { message: CentralMessage } | { error: string; id?: number }

const MAX_WRITE = 512
const MAX_TIMEOUT_MS = 60_000

type Field = 'string' | 'bytes' | 'uuids' | 'timeout' | 'boolean'

/**
 * Lists the fields checked for each message type, beyond `id` and `type`, which the parser checks
 * itself. A field left out here reaches the bridge unchecked, and so do extra fields a central
 * adds.
 */
const SHAPES: Record<CentralMessage['type'], Record<string, { kind: Field; optional?: boolean }>> = {
  'adapter.open': {},
  'adapter.close': {},
  'scan.start': {
    services: { kind: 'uuids', optional: true },
    allowDuplicates: { kind: 'boolean', optional: true },
  },
  'scan.stop': {},
  connect: { deviceId: { kind: 'string' }, timeoutMs: { kind: 'timeout', optional: true } },
  disconnect: { deviceId: { kind: 'string' } },
  'services.get': { deviceId: { kind: 'string' } },
  'characteristics.get': { deviceId: { kind: 'string' }, serviceId: { kind: 'string' } },
  'notify.start': {
    deviceId: { kind: 'string' },
    serviceId: { kind: 'string' },
    characteristicId: { kind: 'string' },
  },
  'notify.stop': {
    deviceId: { kind: 'string' },
    serviceId: { kind: 'string' },
    characteristicId: { kind: 'string' },
  },
  read: {
    deviceId: { kind: 'string' },
    serviceId: { kind: 'string' },
    characteristicId: { kind: 'string' },
  },
  write: {
    deviceId: { kind: 'string' },
    serviceId: { kind: 'string' },
    characteristicId: { kind: 'string' },
    value: { kind: 'bytes' },
  },
}

/**
 * A string must have 1 to 64 characters, so an empty device id fails. Lists may be empty: an empty
 * `uuids` passes, and the bridge takes it as no service filter.
 */
function fits(kind: Field, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string' && value.length > 0 && value.length <= 64
    case 'boolean':
      return typeof value === 'boolean'
    case 'timeout':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIMEOUT_MS
    case 'uuids':
      return (
        Array.isArray(value) &&
        value.length <= 32 &&
        value.every((u) => typeof u === 'string' && u.length <= 64)
      )
    case 'bytes':
      return (
        Array.isArray(value) &&
        value.length <= MAX_WRITE &&
        value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
      )
  }
}

export function parseCentralMessage(text: string | null): Parsed {
  if (text === null) return { error: 'binary messages are not part of the protocol' }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { error: 'not JSON' }
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { error: 'not a JSON object' }
  const record = raw as Record<string, unknown>
  // The id is read before the type and the fields, so that later errors can name the request.
  // Values such as 1.5 or "7" count as no id.
  const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) ? record.id : undefined
  if (id === undefined) return { error: 'id must be an integer' }
  const type = record.type
  // Only own keys count. With a plain lookup, a type such as "toString" would find a method
  // inherited from Object and pass as known.
  if (typeof type !== 'string' || !Object.hasOwn(SHAPES, type))
    return { error: `unknown type ${JSON.stringify(type)}`, id }
  for (const [name, field] of Object.entries(SHAPES[type as CentralMessage['type']])) {
    const value = record[name]
    // Null counts as absent for an optional field but stays in the record, so whoever reads the
    // field must handle both null and undefined.
    if ((value === undefined || value === null) && field.optional) continue
    if (!fits(field.kind, value))
      return { error: `field ${name} is missing or not a valid ${field.kind}`, id }
  }
  return { message: record as unknown as CentralMessage }
}
