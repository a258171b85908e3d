// The cloud and the navigator as a screen test replaces them: every cloud call goes to `calls.callFunction`, and
// pushing, going back, relaunching and going home only record where they were sent; the rest of both modules is
// the real one. Import this module before any module of the app, so the replacements are in place when the app's
// modules first load (vi.mock is hoisted only within this file).
import { vi } from 'vitest'

export const calls = {
  callFunction: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => undefined),
  navigateBack: vi.fn(async (_delta?: number) => undefined),
  reLaunch: vi.fn(async (_url: string) => undefined),
  goHome: vi.fn(async () => undefined),
}

vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
}))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  navigateTo: calls.navigateTo,
  navigateBack: calls.navigateBack,
  reLaunch: calls.reLaunch,
  goHome: calls.goHome,
}))
