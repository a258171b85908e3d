import type { SignInProvider } from '@/platform/other-sign-in'

/** One sign-in provider as the login screen lists it. */
export interface ProviderEntry {
  id: number
  /** The platform's provider id ("weixin", "apple", "google" ...). */
  name: string
  isAppExist: boolean
}

const FIXED_IDS: Record<string, number> = { weixin: 1, apple: 2 }

/**
 * Weixin first, Apple second, the rest in the platform's order after them. Google signs in through the
 * system account, so it needs no app of its own on the phone.
 */
export function buildProviderList(providers: readonly SignInProvider[]): ProviderEntry[] {
  return providers
    .map((provider, index) => ({
      id: FIXED_IDS[provider.id] ?? index + 3,
      name: provider.id,
      isAppExist: provider.id === 'google' || provider.isAppInstalled === true,
    }))
    .sort((a, b) => a.id - b.id)
}
