/*
 * Drives the permission checks against a simulated phone and reads the outcome in three places:
 * the returned flags, the shared modal store, and the settings screens or permissions the system
 * was asked for. Prompting is the main switch: with it a refusal ends in a modal whose confirm
 * leads to the matching screen, without it the flags alone report the state. The notice cases add
 * stored flags that decide whether an explanation appears before an action runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  checkBleLocation,
  checkPush,
  PERMISSION_NOTICE,
  permissionList,
  withPermissionNotice,
} from '@/common/function/permission'
import { startI18n } from '@/locales'
import type { SettingsScreen } from '@/platform'
import { useModalStore } from '@/store'
import { setupFixture } from '../../platform-fixture'

// The radio is not needed: the adapter open fails against the unreachable bridge, and the
// permission answers replace that result on Android anyway. iOS cases give the adapter a stand-in.
function phone(settings: Parameters<typeof setupFixture>[0]) {
  const f = setupFixture(settings)
  // Fixes the language to English, because the cases compare modal texts literally.
  startI18n('en')
  const opened: SettingsScreen[] = []
  // The two listeners record events in order of arrival, so a case can check both what was opened
  // or asked and in which order.
  f.sim.system.on('settingsOpened', (s) => opened.push(s))
  const asked: string[] = []
  f.sim.system.on('permissionAsked', ({ name }) => asked.push(name))
  vi.spyOn(f.sim.bluetooth, 'openAdapter').mockResolvedValue()
  return { f, opened, asked, modal: useModalStore() }
}

afterEach(() => vi.restoreAllMocks())

describe('checkBleLocation', () => {
  it('Bluetooth off with prompt: one modal (tip-1), systemBle 0 and the other flags 1', async () => {
    const { modal, opened } = phone({ os: 'android', bluetoothEnabled: false })
    // The 1 in the other three flags is what a caller gets when Bluetooth itself is off and a
    // prompt was wanted.
    expect(await checkBleLocation(true, true)).toEqual({
      systemBle: 0,
      systemLocation: 1,
      appBle: 1,
      appLocation: 1,
    })
    expect([modal.status, modal.content, modal.title, modal.showCancel]).toEqual([
      true,
      'System Bluetooth is not enabled',
      'Tips',
      true,
    ])
    modal.confirm({ content: '' })
    expect(opened).toEqual(['bluetooth'])
  })

  it('Bluetooth off without prompt: no modal, every step runs and the flags say what the system answers', async () => {
    const { modal, asked } = phone({
      os: 'android',
      osVersion: '14',
      bluetoothEnabled: false,
      androidPermissions: { 'android.permission.ACCESS_COARSE_LOCATION': 0 },
    })
    // appLocation 0 next to systemBle 0 shows that the later steps still ran after the first one
    // failed.
    expect(await checkBleLocation(false, true)).toEqual({
      systemBle: 0,
      systemLocation: 1,
      appBle: 1,
      appLocation: 0,
    })
    expect(modal.status).toBe(false)
    expect(asked).toEqual(['android.permission.BLUETOOTH_SCAN', 'android.permission.ACCESS_COARSE_LOCATION'])
  })

  it('iOS with location off: systemLocation 1 and no location modal', async () => {
    const { modal } = phone({ os: 'ios', osVersion: '17.2', locationEnabled: false })
    // Location is switched off in this fixture, yet the flag is 1, so on iOS systemLocation does
    // not tell the real state of the switch.
    expect(await checkBleLocation(true, true)).toEqual({
      systemBle: 1,
      systemLocation: 1,
      appBle: 1,
      appLocation: 1,
    })
    expect(modal.status).toBe(false)
  })

  it('Android location off with prompt: tip-2, confirm opens the location settings', async () => {
    const { modal, opened } = phone({ os: 'android', locationEnabled: false })
    expect((await checkBleLocation(true, false)).systemLocation).toBe(0)
    // Passing false as the second argument is what removes the cancel button; the Bluetooth case
    // above passes true and gets one.
    expect([modal.content, modal.showCancel]).toEqual(['System location is not enabled', false])
    modal.confirm({ content: '' })
    expect(opened).toEqual(['location'])
  })

  it.each([
    ['11', 'android.permission.BLUETOOTH'],
    ['12', 'android.permission.BLUETOOTH_SCAN'],
    ['14', 'android.permission.BLUETOOTH_SCAN'],
  ])('Android %s asks for %s', async (osVersion, name) => {
    const { asked } = phone({ os: 'android', osVersion })
    await checkBleLocation(false)
    // Only the first request is compared, because the location permission is asked for after it.
    // Version 12 is the boundary at which the scan permission takes over.
    expect(asked[0]).toBe(name)
  })

  it('both permissions refused: the modal names Bluetooth first and leads to the permission screen', async () => {
    const { f, modal } = phone({
      os: 'android',
      androidPermissions: {
        'android.permission.BLUETOOTH_SCAN': -1,
        'android.permission.ACCESS_COARSE_LOCATION': 0,
      },
    })
    // The system's answers are handed through unchanged, so a refusal can be -1 or 0 and a caller
    // has to compare with 1 rather than with 0.
    expect(await checkBleLocation(true, true)).toEqual({
      systemBle: 1,
      systemLocation: 1,
      appBle: -1,
      appLocation: 0,
    })
    // One modal covers both refusals, and its text names Bluetooth although location is refused as
    // well.
    expect(modal.content).toBe('App does not obtain Bluetooth permission')
    modal.confirm({ content: '' })
    expect(f.screens).toEqual(['/pages/me/children/permission'])
  })

  it('only location refused: tip-4', async () => {
    const { modal } = phone({
      os: 'android',
      androidPermissions: { 'android.permission.ACCESS_COARSE_LOCATION': 0 },
    })
    await checkBleLocation(true, true)
    expect(modal.content).toBe('App did not obtain location permission')
  })

  it('iOS: appBle follows the adapter open', async () => {
    const { f } = phone({ os: 'ios' })
    // Must come after phone(), which has already made openAdapter resolve; this rejection replaces
    // that result.
    vi.mocked(f.sim.bluetooth.openAdapter).mockRejectedValue(new Error('unauthorised'))
    expect((await checkBleLocation(false)).appBle).toBe(0)
  })
})

describe('checkPush', () => {
  it('with notifications enabled and prompt, opens the authorisation settings without a modal', async () => {
    const { modal, opened } = phone({ os: 'android', notificationsEnabled: true })
    // Having the permission does not end the call quietly: with a prompt wanted, the authorisation
    // settings open straight away, with no modal to confirm.
    expect(await checkPush(true)).toBe(true)
    expect(modal.status).toBe(false)
    expect(opened).toEqual(['appAuthorization'])
  })

  it('with notifications off and prompt, explains and opens the notification settings on confirm', async () => {
    const { modal, opened } = phone({ os: 'android', notificationsEnabled: false })
    expect(await checkPush(true)).toBe(false)
    expect(modal.content).toBe(
      'Do you want to enable push notifications to check messages in a timely manner?',
    )
    modal.confirm({ content: '' })
    expect(opened).toEqual(['appNotifications'])
  })

  it('without prompt shows and opens nothing; on Android 13 it also asks for the notification permission', async () => {
    const { modal, opened, asked } = phone({ os: 'android', osVersion: '13', notificationsEnabled: false })
    // The prompt argument is left out here, which counts as no prompt. The system's own permission
    // request still goes out, since Android 13 made notifications a runtime permission.
    expect(await checkPush()).toBe(false)
    expect([modal.status, opened]).toEqual([false, []])
    expect(asked).toEqual(['android.permission.POST_NOTIFICATIONS'])
  })

  it('gives nothing when the platform cannot tell', async () => {
    const { f } = phone({ os: 'ios' })
    vi.spyOn(f.sim.system, 'notificationsEnabled').mockRejectedValue(new Error('no'))
    // The outcome has three values: true, false, and undefined for a failed query. A plain falsy
    // test would merge the last two.
    expect(await checkPush(true)).toBeUndefined()
  })
})

describe('permission notice', () => {
  it('Android: Bluetooth notice, then location notice, then the action; later taps show nothing', () => {
    const { f, modal } = phone({ os: 'android' })
    const action = vi.fn()
    // Nothing is awaited in this case, so the first notice, the second notice and the action must
    // each follow synchronously from the confirm before it.
    withPermissionNotice(PERMISSION_NOTICE.bluetooth, action)
    expect(modal.content).toMatch(/^You need to obtain Bluetooth permissions/)
    expect(action).not.toHaveBeenCalled()
    modal.confirm({ content: '' })
    expect(modal.content).toMatch(/^You need to obtain location permission/)
    modal.confirm({ content: '' })
    expect(action).toHaveBeenCalledOnce()
    // This stored flag, under the permission's name, is what lets the next tap go straight to the
    // action.
    expect(f.storage.get('android.permission.BLUETOOTH')).toBe(true)

    // Clears what the earlier notices left in the store, so that a status of false at the end can
    // be put down to the second call.
    modal.$patch({ status: false, content: '' })
    withPermissionNotice(PERMISSION_NOTICE.bluetooth, action)
    expect(action).toHaveBeenCalledTimes(2)
    expect(modal.status).toBe(false)
  })

  it('Cancel drops the action and keeps the notice for next time', () => {
    const { f, modal } = phone({ os: 'android' })
    const action = vi.fn()
    withPermissionNotice(PERMISSION_NOTICE.pictures, action)
    modal.cancel()
    expect(action).not.toHaveBeenCalled()
    // The flag is written on confirm, not when the notice appears, so a cancelled notice shows
    // again.
    expect(f.storage.get('android.permission.CAMERA')).toBeUndefined()
  })

  it('iOS shows no notice', () => {
    const { modal } = phone({ os: 'ios' })
    const action = vi.fn()
    withPermissionNotice(PERMISSION_NOTICE.bluetooth, action)
    expect(action).toHaveBeenCalledOnce()
    expect(modal.status).toBe(false)
  })
})

describe('permissionList', () => {
  it('names the platform and its table', () => {
    phone({ os: 'android' })
    expect(permissionList().platform).toBe('android')
    expect(permissionList().list).toHaveLength(16)
    // A second phone replaces the first within one test, so permissionList has to look up the
    // platform at each call instead of keeping the first answer.
    phone({ os: 'ios' })
    expect(permissionList()).toMatchObject({
      platform: 'ios',
      list: expect.arrayContaining([{ params: 'memo', name: '备忘录权限' }]),
    })
  })
})
