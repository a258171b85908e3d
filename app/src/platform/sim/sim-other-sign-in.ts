// Other-provider sign-in on the simulated phone: made-up accounts of the providers a phone offers,
// one stable account per provider, which the development cloud trusts.
import { PlatformError } from '../errors'
import type { OtherSignIn, ProviderSignIn, ProviderUserInfo, SignInProvider } from '../other-sign-in'
import type { KeyValueStorage } from '../storage'

const PROVIDERS: SignInProvider[] = [
  { id: 'weixin', name: 'weixin', isAppInstalled: false },
  { id: 'apple', name: 'apple', isAppInstalled: true },
  { id: 'google', name: 'google', isAppInstalled: true },
]

export class SimOtherSignIn implements OtherSignIn {
  constructor(private readonly storage: KeyValueStorage) {}

  /**
   * The id is made on first use and stored per provider, so later calls, and later runs that keep
   * the storage, get the same account.
   */
  private openid(provider: string): string {
    const key = `sim.openid.${provider}`
    let id = this.storage.get<string>(key)
    if (!id) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8))
      // Padding keeps each byte at two digits (5 becomes "05"), so 8 bytes always give 16 hex
      // characters.
      id = `sim-${provider}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
      this.storage.set(key, id)
    }
    return id
  }

  /**
   * Runs before openid() in both callers, so an unknown provider is rejected without an id being
   * stored for it.
   */
  private known(provider: string): void {
    if (!PROVIDERS.some((p) => p.id === provider))
      throw new PlatformError('not-found', `no sign-in provider "${provider}"`)
  }

  async getProviders(): Promise<SignInProvider[]> {
    // Copies, so a caller changing an entry cannot alter the shared list.
    return PROVIDERS.map((p) => ({ ...p }))
  }

  async login(provider: string): Promise<ProviderSignIn> {
    this.known(provider)
    const openid = this.openid(provider)
    // The code and the token both derive from the stored id, so repeated logins return identical
    // values.
    return { provider, code: openid, authResult: { openid, access_token: `sim-token-${openid}` } }
  }

  async getUserInfo(provider: string): Promise<ProviderUserInfo> {
    this.known(provider)
    return { provider, openid: this.openid(provider), nickName: `${provider} user` }
  }
}
