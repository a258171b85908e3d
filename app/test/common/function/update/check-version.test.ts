import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type Platform } from '@/platform'
import type { CallOptions, CloudResult } from '@/common/function/cloud-client'

const cloud = vi.hoisted(() => ({
  reply: undefined as unknown,
  /** Answers of the calls to come, one each, before `reply` answers the rest. */
  replies: [] as unknown[],
  calls: [] as Array<{ url: string; data: unknown }>,
}))

vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  // The cloud's answer as the client hands it to the call's callbacks: `code` 0 to success, any other to fail.
  callFunction: async (options: CallOptions<CloudResult>) => {
    cloud.calls.push({ url: options.url, data: options.data })
    const reply = (cloud.replies.length ? cloud.replies.shift() : cloud.reply) as CloudResult
    if (reply instanceof Error) throw reply
    if (reply?.code === 0) options.success?.(reply)
    else options.fail?.(reply)
    return reply
  },
}))

const { checkVersion, runUpdateCheck } = await import('@/common/function/update')
const { Sleep } = await import('@/common/function/sleep')

let dialogs: Array<{ showCancel?: boolean; content?: string }>
let answers: boolean[]
let opened: string[]

beforeEach(() => {
  vi.useFakeTimers()
  dialogs = []
  answers = []
  opened = []
  cloud.calls = []
  cloud.replies = []
  installPlatform({
    storage: { get: () => undefined },
    runtime: {
      info: () => ({ appId: '__ZV_APP', appVersion: '1.3.0', appVersionCode: 130, platform: 'android' }),
      getLocale: () => 'en',
      showModal: async (options: { showCancel?: boolean; content?: string }) => {
        dialogs.push(options)
        const confirm = answers.shift() ?? true
        return { confirm, cancel: !confirm }
      },
      openUrl: async (url: string) => void opened.push(url),
    },
  } as unknown as Platform)
})

afterEach(() => {
  vi.useRealTimers()
  installPlatform(null)
})

describe('update check', () => {
  it('asks with the app id and both versions', async () => {
    cloud.reply = { code: 0, msg: 'latest' }
    await checkVersion()
    expect(cloud.calls).toEqual([
      {
        url: 'user/pub/checkVersion',
        data: { action: 'checkVersion', appid: '__ZV_APP', appVersion: '1.3.0', wgtVersion: '1.3.0' },
      },
    ])
  })

  it('shows no dialog when no update exists', async () => {
    cloud.reply = { code: 0, msg: 'latest' }
    await expect(checkVersion()).resolves.toMatchObject({ code: 0 })
    await vi.runAllTimersAsync()
    expect(dialogs).toEqual([])
  })

  it('offers an optional update once; cancel closes it for good', async () => {
    cloud.reply = { code: 1, msg: '', url: 'https://dl.example/app.apk', is_mandatory: false }
    answers = [false]
    await checkVersion()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0].showCancel).toBe(true)
    expect(opened).toEqual([])
  })

  it('opens the address once when an optional update is confirmed', async () => {
    cloud.reply = { code: 1, msg: '', url: 'https://dl.example/app.apk', is_mandatory: false }
    await checkVersion()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(opened).toEqual(['https://dl.example/app.apk'])
    expect(dialogs).toHaveLength(1)
  })

  it('brings a mandatory update back a second after each confirm, without cancel', async () => {
    cloud.reply = { code: 1, msg: '', url: 'https://dl.example/app.apk', is_mandatory: true }
    await checkVersion()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0].showCancel).toBe(false)
    expect(opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(dialogs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogs).toHaveLength(3)
    // An unnamed wait elsewhere in the app (the broker link's, a network change's) leaves the prompt's alone.
    void Sleep(5000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogs).toHaveLength(4)
  })

  it.each([
    ['files/app-1.4.0.apk', '/files/app-1.4.0.apk'],
    ['market://details?id=zerava', 'market://details?id=zerava'],
  ])(
    'resolves a stored file id to its address and leaves an address with a scheme: %s',
    async (url, expected) => {
      cloud.reply = { code: 1, msg: '', url, is_mandatory: false }
      const reply = await checkVersion()
      await vi.advanceTimersByTimeAsync(0)
      expect(reply?.url?.endsWith(expected)).toBe(true)
      expect(opened[0]?.endsWith(expected)).toBe(true)
    },
  )

  it('fails quietly with a code below 0 or a broken call, and gives null for a reply that is no result', async () => {
    cloud.reply = { code: -1, msg: 'bad' }
    await expect(checkVersion()).rejects.toMatchObject({ code: -1 })
    cloud.reply = { code: 'cloudfunction-timeout', msg: 'timeout' }
    await expect(checkVersion()).rejects.toMatchObject({ code: 'cloudfunction-timeout' })
    cloud.reply = new Error('offline')
    await expect(checkVersion()).rejects.toThrow('offline')
    cloud.reply = 'nonsense'
    await expect(checkVersion()).resolves.toBeNull()
    expect(dialogs).toEqual([])
  })

  const update = { code: 1, msg: '', url: 'https://dl.example/app.apk', is_mandatory: false }
  const noAnswer = { code: 'cloudfunction-system-error', msg: 'Failed to fetch' }
  it.each([
    ['asks again after no answer, and offers the update that then comes', [noAnswer, noAnswer], update, 3, 1],
    ['gives up after a few tries without an answer', [], noAnswer, 4, 0],
    ['takes a failure the cloud answers as final', [], { code: -1, msg: 'bad' }, 1, 0],
    ['takes the answer "latest" as final', [], { code: 0, msg: 'latest' }, 1, 0],
  ])('at launch %s', async (_, first, rest, calls, prompts) => {
    cloud.replies = [...first]
    cloud.reply = rest
    runUpdateCheck()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(cloud.calls).toHaveLength(calls)
    expect(dialogs).toHaveLength(prompts)
  })
})
