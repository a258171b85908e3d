import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { UserTable } from '../db/tables/index.js'
import type { Locale } from '../i18n.js'

/** What every cloud function receives besides its data. */
export interface CallContext {
  app: FastifyInstance
  request: FastifyRequest
  locale: Locale
  log: FastifyBaseLogger
  ip: string
  /** Origin that stored-file addresses are built on (`http://host:port`). */
  origin: string
  /** The signed-in user, when the call carried a valid token. */
  user: UserTable | null
  sessionHash: string | null
}

/** A call context of a function that needs a sign-in. */
export interface UserContext extends CallContext {
  user: UserTable
  sessionHash: string
}

export type Members = Record<string, unknown>

interface Base {
  url: string
  /** JSON schema of `data`; members it does not name are dropped before the function sees them. */
  data: Record<string, unknown>
}

/** `public`: no sign-in needed; `optional`: sign-in used when present; `user`: sign-in required. */
export type CloudFunction =
  | (Base & { auth: 'public' | 'optional'; run(ctx: CallContext, data: any): Promise<Members | void> })
  | (Base & { auth: 'user'; run(ctx: UserContext, data: any): Promise<Members | void> })

export function defineFunction<D>(
  f: Base & { auth: 'user'; run(ctx: UserContext, data: D): Promise<Members | void> },
): CloudFunction
export function defineFunction<D>(
  f: Base & { auth: 'public' | 'optional'; run(ctx: CallContext, data: D): Promise<Members | void> },
): CloudFunction
export function defineFunction(f: CloudFunction): CloudFunction {
  return f
}

/** An object schema whose unnamed members are dropped. */
export function obj(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false }
}

/** Schemas used by many functions. */
export const S = {
  id: { type: 'string', pattern: '^[0-9a-f]{24}$' },
  deviceId: { type: 'string', pattern: '^[0-9A-F]{2}(:[0-9A-F]{2}){5}$' },
  mobile: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
  email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
  username: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{2,31}$' },
  code: { type: 'string', pattern: '^[0-9]{6}$' },
  /** A password as typed at sign-in (any text); new passwords are checked by `newPassword`. */
  password: { type: 'string', minLength: 1, maxLength: 128 },
  newPassword: { type: 'string', pattern: '^[A-Za-z0-9_]{6,18}$' },
  flag: { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] },
} as const
