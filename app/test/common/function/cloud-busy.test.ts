// The cloud client when the cloud answers busy (a dependency of it away): the real cloud on a PostgreSQL of the
// test's own, stopped under it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type RunningCloud } from '@zerava/cloud'
import { startPostgres, type PostgresServer } from '@zerava/cloud/test-servers'
import { busyWaitMs, cloudSettings, configureCloud, type CloudResult } from '@/common/function/cloud-client'
import { fetchCurrentUserInfo, updateUser } from '@/data/user'
import { configureCloudCalls } from '@/app-lifecycle'
import { t } from '@/locales'
import { useModalStore, useToastStore } from '@/store'
import { userCentre } from '@/store/user-centre'
import { setupFixture } from '../../platform-fixture'

/**
 * One database and one cloud serve the whole run, so a case that stops the database must have it
 * running again when it ends.
 */
let pg: PostgresServer
let cloud: RunningCloud
/**
 * A copy taken before any case changes the settings, which the hook after each case puts back.
 */
const defaults = { ...cloudSettings() }

beforeAll(async () => {
  pg = await startPostgres()
  // Port 0 lets the system pick free ports, so the cases read the address from the running cloud.
  cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    databaseUrl: pg.url,
    dev: true,
    quiet: true,
  })
}, 60_000)

afterAll(async () => {
  // The cloud closes before the database it uses; the optional calls cover a start-up that failed
  // halfway.
  await cloud?.close()
  await pg?.destroy()
})

afterEach(() => configureCloud({ ...defaults }))

describe('busy answers', () => {
  it.each([
    ['seconds', 503, { 'retry-after': '5' }, 5000],
    ['a date', 503, { 'retry-after': new Date(1_000_000 + 7000).toUTCString() }, 7000],
    ['at least a second', 503, { 'retry-after': '0' }, 1000],
    ['at most the longest wait', 503, { 'retry-after': '3600' }, 30000],
    ['no wait asked: no retry', 503, {}, null],
    ['a wait that is no number', 503, { 'retry-after': 'soon' }, null],
    ['not a 503', 500, { 'retry-after': '5' }, null],
  ])('wait as the answer asks: %s', (_what, statusCode, header, wait) => {
    // The second argument is the current time in milliseconds. The date row lies 7000 ms after it,
    // on a whole second, because such a date carries no fraction.
    expect(busyWaitMs({ statusCode, header }, 1_000_000)).toBe(wait)
  })

  it('tell the user the service is busy and try again once the database is back', async () => {
    setupFixture({}, {}, { cloudUrl: cloud.url })
    await userCentre.register({ username: `busy${Date.now() % 1e8}`, password: 'Zerava_2026' })
    // Written before the outage, so reading it back later proves that the retried call returned
    // the real record.
    expect((await updateUser({ nickname: 'kept' })).code).toBe(0)
    const waits: number[] = []
    let restarting: Promise<void> | undefined
    // The app's own handling of a busy answer, as the app starts it, with this test watching.
    configureCloudCalls()
    // Must be read before the next call replaces it with the wrapper.
    const told = cloudSettings().onBusy!
    configureCloud({
      baseUrl: cloud.url,
      getLocale: () => 'en',
      onBusy: (waitMs: number, result: CloudResult) => {
        told(waitMs, result)
        waits.push(waitMs)
        expect(result).toMatchObject({ code: 9002, errCode: 'DATABASE_UNAVAILABLE' })
        // Starts the database on the first busy answer and at most once, leaving the five-second
        // wait for it to come up before the retry.
        restarting ??= pg.start()
      },
    })
    await pg.stop()
    const me = await fetchCurrentUserInfo()
    await restarting
    // A single wait means that the first retry succeeded.
    expect(waits).toEqual([5000])
    expect(useToastStore().content).toBe(t('cloud.error.busy'))
    expect((me.userInfo as { nickname: string }).nickname).toBe('kept')
    expect(useModalStore().status).toBe(false)
  }, 30_000)

  it('give the busy answer to the failure handler once the retries are spent, and only then', async () => {
    setupFixture({}, {}, { cloudUrl: cloud.url })
    await userCentre.register({ username: `spent${Date.now() % 1e8}`, password: 'Zerava_2026' })
    const onBusy = vi.fn()
    // With one retry, the first busy answer goes to this handler and the second ends the call as a
    // failure.
    configureCloud({ onBusy, busyRetries: 1 })
    await pg.stop()
    try {
      // Turns the rejection into a value to inspect; an unexpected success would fail the match
      // below.
      const failed = await fetchCurrentUserInfo().catch((r: CloudResult) => r)
      expect(failed).toMatchObject({ code: 9002, errCode: 'DATABASE_UNAVAILABLE' })
      expect(onBusy).toHaveBeenCalledTimes(1)
      expect(useModalStore()).toMatchObject({ status: true, content: failed.msg })
    } finally {
      // Runs even when an expectation fails, because the database is shared.
      await pg.start()
    }
  }, 30_000)
})
