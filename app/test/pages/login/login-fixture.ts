// What the sign-in screens stand on, for mounting them alone: a fresh store root over in-memory storage, a
// phone whose parts the tests steer, and the catalog in a chosen language. Cloud calls and navigation are
// replaced by sign-in-mocks (or screen-mocks), which a test file imports first; this module builds the rest.
import { vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform, type Platform, type SignInProvider } from '@/platform'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { createLifeDataPlugin } from '@/store/plugins/life-data'
import { i18n } from '@/locales'
import { useAppStore, useToastStore, useModalStore } from '@/store'

export interface FakePhone {
  storage: MemoryStorage
  providers: SignInProvider[]
  openUrl: ReturnType<typeof vi.fn>
  showToast: ReturnType<typeof vi.fn>
  login: ReturnType<typeof vi.fn>
  getUserInfo: ReturnType<typeof vi.fn>
  getClientId: ReturnType<typeof vi.fn>
  draw: ReturnType<typeof vi.fn>
  platform: Platform
  pinia: Pinia
}

export interface PhoneOptions {
  locale?: 'en' | 'zh-Hans' | 'ja'
  region_code?: string
  stored?: Record<string, unknown>
  providers?: SignInProvider[]
}

export function setUpPhone(options: PhoneOptions = {}): FakePhone {
  const storage = new MemoryStorage(options.stored ?? {})
  const phone = {
    storage,
    providers: options.providers ?? [],
    openUrl: vi.fn(async () => undefined),
    showToast: vi.fn(async () => undefined),
    login: vi.fn(async (provider: string) => ({ provider, code: 'c' })),
    getUserInfo: vi.fn(async (provider: string) => ({ provider, openid: 'o-1' })),
    getClientId: vi.fn(async () => 'push-1'),
    draw: vi.fn(() => ({ code: 'AbC4', image: 'data:image/svg+xml,x' })),
  } as Omit<FakePhone, 'platform' | 'pinia'>

  const platform = {
    kind: 'sim',
    storage,
    otherSignIn: {
      getProviders: async () => phone.providers.map((p) => ({ ...p })),
      login: phone.login,
      getUserInfo: phone.getUserInfo,
    },
    runtime: {
      info: () => ({ platform: 'web' }),
      openUrl: phone.openUrl,
      showToast: phone.showToast,
      showLoading: async () => undefined,
      hideLoading: async () => undefined,
      moveToBackground: async () => undefined,
    },
    push: { getClientId: phone.getClientId },
    captcha: { draw: phone.draw },
  } as unknown as Platform
  installPlatform(platform)

  const pinia = createPinia()
  pinia.use(createLifeDataPlugin(() => storage))
  setActivePinia(pinia)
  i18n.global.locale.value = (options.locale ?? 'en') as typeof i18n.global.locale.value
  const app = useAppStore()
  app.SET_APP_FIELD('locale', options.locale ?? 'en')
  if (options.region_code !== undefined) app.SET_APP_FIELD('region_code', options.region_code)
  return { ...phone, platform, pinia }
}

export function tearDownPhone(): void {
  installPlatform(null)
}

export function lastToast() {
  const { type, content } = useToastStore()
  return { type, content }
}

export function shownModal() {
  const { status, title, content, showCancel } = useModalStore()
  return { status, title, content, showCancel }
}

/** The text input inside the field marked `data-test="<name>"`. */
export function field(wrapper: Pick<VueWrapper, 'get'>, name: string) {
  return wrapper.get(`[data-test="${name}"] input`)
}

/** Lets pending promise callbacks run (mocked cloud answers, platform calls). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
}
