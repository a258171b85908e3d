/*
 * Turns a phone's sign-in result into a provider account, by a path the configured kind picks. A
 * `dev` provider takes the subject from the submitted fields; other kinds take it from the
 * userinfo answer. Both paths read loosely typed fields through one helper and refuse an empty
 * subject.
 */
import type { CloudConfig } from '../config.js'
import { CloudError } from '../errors.js'

export interface ProviderAccount {
  subject: string
  nickname: string
}

/**
 * Gives '' for anything but a string or number, so the `||` chains below move on to the next
 * field.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Finds out which provider account the phone's sign-in result belongs to. The phone's record is never taken at its
 * word (anyone can type an openid): a `userinfo` provider is asked with the access token the phone received.
 */
export async function verifyProviderAccount(
  config: CloudConfig,
  provider: string,
  info: Record<string, unknown>,
): Promise<ProviderAccount> {
  // Own keys only: a provider named `constructor` would otherwise find an inherited member.
  const setting = Object.hasOwn(config.providers, provider) ? config.providers[provider] : undefined
  if (!setting || (setting.kind === 'dev' && !config.dev)) throw new CloudError('PROVIDER_UNKNOWN', provider)
  const nested = (info.authResult ?? {}) as Record<string, unknown>
  const nickname = text(info.nickName) || text(info.nickname) || text(info.name) || text(info.fullName)
  if (setting.kind === 'dev') {
    const subject =
      text(info.openid) || text(info.openId) || text(info.sub) || text(info.id) || text(info.unionid)
    if (!subject || subject.length > 128) throw new CloudError('PROVIDER_REJECTED')
    return { subject, nickname }
  }
  const token = text(info.access_token) || text(info.accessToken) || text(nested.access_token)
  if (!token || !setting.userinfoUrl) throw new CloudError('PROVIDER_REJECTED')
  const url = new URL(setting.userinfoUrl)
  const openid = text(info.openid) || text(nested.openid)
  // Only a query parameter for the provider; the subject is read from its answer.
  if (openid) url.searchParams.set('openid', openid)
  let answer: Record<string, unknown>
  try {
    const res = await fetch(url, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new CloudError('PROVIDER_REJECTED')
    answer = (await res.json()) as Record<string, unknown>
  } catch (err) {
    // Keeps the status refusal as it is; network failures, timeouts and malformed JSON become the
    // rejection below.
    if (err instanceof CloudError) throw err
    throw new CloudError('PROVIDER_REJECTED', 'provider unreachable')
  }
  const field = setting.subjectField
  // The configured field comes first; without one, an answer of { id: 42 } gives '42'.
  const subject = (field && text(answer[field])) || text(answer.sub) || text(answer.openid) || text(answer.id)
  if (!subject) throw new CloudError('PROVIDER_REJECTED')
  return { subject, nickname: nickname || text(answer.name) || text(answer.nickname) }
}
