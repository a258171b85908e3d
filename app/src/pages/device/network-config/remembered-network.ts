// The network sent last, so the next provisioning can offer it again. The password is the user's secret:
// the whole record lives in the platform's protected storage (encrypted at rest), never in the plain
// key-value storage, and nothing here logs it.
import type { KeyValueStorage, ProtectedStorage } from '@/platform'

export const NETWORK_INFO_KEY = 'networkInfo'

export interface RememberedNetwork {
  /** The SSID sent last. */
  accountVal: string
  /** The password sent with it. */
  pwdVal: string
}

const nothingRemembered = (): RememberedNetwork => ({ accountVal: '', pwdVal: '' })

function asRecord(value: unknown): RememberedNetwork | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { accountVal, pwdVal } = value as Partial<Record<keyof RememberedNetwork, unknown>>
  return {
    accountVal: typeof accountVal === 'string' ? accountVal : '',
    pwdVal: typeof pwdVal === 'string' ? pwdVal : '',
  }
}

function parse(text: string | undefined): RememberedNetwork | undefined {
  if (!text) return undefined
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return undefined
  }
}

/**
 * The remembered network, empty when there is none or it cannot be read. A record left in plain storage
 * by an older version of the app is moved into protected storage and removed from plain storage.
 */
export async function readRememberedNetwork(
  secure: ProtectedStorage,
  plain?: KeyValueStorage,
): Promise<RememberedNetwork> {
  const legacy = plain ? asRecord(plain.get(NETWORK_INFO_KEY)) : undefined
  if (legacy && plain) {
    plain.remove(NETWORK_INFO_KEY)
    await rememberNetwork(secure, legacy)
    return legacy
  }
  try {
    return parse(await secure.get(NETWORK_INFO_KEY)) ?? nothingRemembered()
  } catch (error) {
    console.warn(
      '[pages/device/network-config] remembered network unreadable',
      (error as Error)?.name ?? 'error',
    )
    return nothingRemembered()
  }
}

/** Keeps the network just sent. A failure only costs the pre-fill next time; it is not the user's concern now. */
export async function rememberNetwork(secure: ProtectedStorage, network: RememberedNetwork): Promise<void> {
  try {
    await secure.set(
      NETWORK_INFO_KEY,
      JSON.stringify({ accountVal: network.accountVal, pwdVal: network.pwdVal }),
    )
  } catch (error) {
    console.warn('[pages/device/network-config] network not remembered', (error as Error)?.name ?? 'error')
  }
}
