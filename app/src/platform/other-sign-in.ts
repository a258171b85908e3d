// Sign-in through the providers of the phone platform (its own account, other apps on the phone).

export interface SignInProvider {
  id: string
  name: string
  /** Whether the provider's app is on the phone. */
  isAppInstalled: boolean
}

export interface ProviderSignIn {
  provider: string
  /** What the provider vouches with: a code or token for the cloud to check. */
  code: string
  authResult?: Record<string, unknown>
}

export interface ProviderUserInfo {
  provider: string
  openid: string
  nickName?: string
  avatarUrl?: string
  [field: string]: unknown
}

export interface OtherSignIn {
  getProviders(): Promise<SignInProvider[]>
  login(provider: string): Promise<ProviderSignIn>
  getUserInfo(provider: string): Promise<ProviderUserInfo>
}
