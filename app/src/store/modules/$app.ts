// `$app`: language, region and the configuration copy. Restored field by field from `lifeData`;
// `config` is always fresh and `auto_locale` starts true on every run.
import { defineStore } from 'pinia'
import { configCopy } from '@/app.config'
import { LOCALE_LIST, type LocaleOption } from '@/locales'

export interface AppState {
  config: ReturnType<typeof configCopy>
  color: { main: string; secondary: string }
  region_code: string
  area_code: string
  locale: string
  auto_locale: boolean
  locale_list: LocaleOption[]
  /** Start-up marker and page record: kept across runs, read by nothing. */
  inited: boolean
  pageData: Record<string, unknown> | null
}

export function createAppState(): AppState {
  const config = configCopy()
  return {
    config,
    color: { ...config.color },
    region_code: 'CN',
    area_code: '86',
    locale: 'zh-Hans',
    auto_locale: true,
    locale_list: LOCALE_LIST.map((entry) => ({ ...entry })),
    inited: false,
    pageData: null,
  }
}

const RESTORED = ['color', 'region_code', 'area_code', 'locale', 'inited', 'pageData'] as const

export function restoreAppState(saved: unknown): Partial<AppState> {
  if (!saved || typeof saved !== 'object') return {}
  const record = saved as Record<string, unknown>
  const restored: Partial<AppState> = {}
  for (const field of RESTORED) {
    if (record[field] !== undefined && record[field] !== null) {
      ;(restored as Record<string, unknown>)[field] = record[field]
    }
  }
  return restored
}

export const useAppStore = defineStore('$app', {
  state: createAppState,
  persist: { restore: restoreAppState },
  actions: {
    /** Sets one field (region, area code, locale ...); the module is saved at once. */
    SET_APP_FIELD<K extends keyof AppState>(field: K, value: AppState[K]) {
      this.$patch((state) => {
        state[field] = value
      })
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
