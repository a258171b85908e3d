// A fresh simulated phone in memory with a fresh store root, for tests of the app foundation. Cloud
// calls go to a scripted transfer unless a test gives a real cloud address.
import { setActivePinia } from 'pinia'
import { createApp } from 'vue'
import { configureCloud, type CloudResult } from '@/common/function/cloud-client'
import { setScreenNavigator } from '@/common/function/screens'
import { resetTiming } from '@/common/function/sleep'
import { onCloudFail } from '@/app.config'
import { installPlatform } from '@/platform'
import type { HttpRequest } from '@/platform'
import { createSimPlatform, type SimPlatform } from '@/platform/sim'
import type { SimPhoneSettings } from '@/platform/sim'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { createStore } from '@/store'

export interface CloudCall {
  url: string
  data: Record<string, unknown>
  locale: string
  authorization?: string
}

export interface Fixture {
  sim: SimPlatform
  storage: MemoryStorage
  /** Every router call made, in order. */
  calls: CloudCall[]
  /** Answers by url; a function sees the call. Unknown urls answer code 0. */
  answers: Record<string, Partial<CloudResult> | ((call: CloudCall) => Partial<CloudResult>)>
  /** The screens opened, as the navigator was asked. */
  screens: string[]
  screen: { path: string }
  /** Starts a new store root over the same storage (an app restart). */
  restart(): void
}

export interface FixtureOptions {
  /** A real cloud to call instead of the scripted answers. */
  cloudUrl?: string
  radioUrl?: string
  createSocket?: Parameters<typeof createSimPlatform>[0] extends infer O
    ? O extends { createSocket?: infer F }
      ? F
      : never
    : never
}

export function setupFixture(
  phone: Partial<SimPhoneSettings> = {},
  saved: Record<string, unknown> = {},
  options: FixtureOptions = {},
): Fixture {
  resetTiming()
  const storage = new MemoryStorage(saved)
  const calls: CloudCall[] = []
  const answers: Fixture['answers'] = {}
  const fetcher = (async (input: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as {
      url: string
      data: Record<string, unknown>
      locale: string
    }
    const headers = (init?.headers ?? {}) as Record<string, string>
    const call: CloudCall = {
      url: body.url,
      data: body.data,
      locale: body.locale,
      authorization: headers.authorization,
    }
    calls.push(call)
    const answer = answers[body.url]
    const result = typeof answer === 'function' ? answer(call) : (answer ?? {})
    return new Response(JSON.stringify({ code: 0, msg: 'success', ...result }), { status: 200 })
  }) as typeof fetch
  const cloudUrl = options.cloudUrl ?? 'http://cloud.test'
  const sim = createSimPlatform({
    storage,
    phone,
    rememberPhone: false,
    fetcher: options.cloudUrl ? undefined : fetcher,
    radioUrl: options.radioUrl ?? 'ws://127.0.0.1:1/radio',
    cloudUrl,
    createSocket: options.createSocket,
  })
  installPlatform(sim)
  configureCloud({ baseUrl: cloudUrl, onFail: (p, r) => void onCloudFail(p, r), getLocale: () => 'en' })
  const screens: string[] = []
  const screen = { path: 'pages/index/index' }
  const go = (url: string) => {
    screens.push(url)
    screen.path = url.replace(/^\//, '').split('?')[0]
  }
  setScreenNavigator({ currentPath: () => screen.path, navigateTo: go, redirectTo: go, reLaunch: go })
  const freshStore = () => {
    // plugins reach a Pinia through its app: outside a mounted app a bare one stands in
    const pinia = createStore()
    createApp({}).use(pinia)
    setActivePinia(pinia)
  }
  freshStore()
  return {
    sim,
    storage,
    calls,
    answers,
    screens,
    screen,
    restart: freshStore,
  }
}

export type { HttpRequest }
