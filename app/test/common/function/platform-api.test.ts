/*
 * Checks the wrapper that turns platform calls into results of the form { status, data }, so that
 * callers branch on status instead of catching errors. A fulfilled call gives status 1 with its
 * value and a rejected one gives status 0 with the error. The network question is the exception
 * and answers with a bare boolean. The last group shows the simulator's own permission refusals
 * arriving through the same form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformApi } from '@/common/function/platform-api'
import { setupFixture } from '../../platform-fixture'

afterEach(() => vi.restoreAllMocks())

describe('PlatformApi', () => {
  it('turns success into status 1 with data and failure into status 0 with the error', async () => {
    const f = setupFixture({ bluetoothEnabled: false })
    // Bluetooth being off is an answer and not a failure here: the query succeeds with available
    // false, while opening the adapter below gives status 0.
    expect(await PlatformApi.bluetooth.getAdapterState()).toEqual({
      status: 1,
      data: { available: false, discovering: false },
    })
    const failed = await PlatformApi.bluetooth.openAdapter()
    expect(failed.status).toBe(0)
    expect(failed.data).toMatchObject({ errCode: 'adapter-unavailable' })
    expect(await PlatformApi.others.getConnectedWifi()).toEqual({
      status: 1,
      data: { SSID: 'Zerava-Home', BSSID: expect.any(String) },
    })
    // On a cellular connection there is no Wi-Fi to report, so the same call now fails.
    f.sim.phone.update({ networkType: 'cellular' })
    expect((await PlatformApi.others.getConnectedWifi()).status).toBe(0)
  })

  it('answers the network question with a plain flag, false also when the query fails', async () => {
    const f = setupFixture({ networkConnected: false })
    expect(await PlatformApi.network.isAvailable()).toBe(false)
    f.sim.phone.update({ networkConnected: true })
    expect(await PlatformApi.network.isAvailable()).toBe(true)
    vi.spyOn(f.sim.network, 'getStatus').mockRejectedValue(new Error('x'))
    expect(await PlatformApi.network.isAvailable()).toBe(false)
  })

  it('completes the event operations with the first event only', async () => {
    const f = setupFixture()
    // The call has to come before the events, because it subscribes at once and its promise
    // settles on the first emit. A count of 0 afterwards shows that the listener was removed.
    const first = PlatformApi.bluetooth.onConnectionStateChange()
    f.sim.bluetooth.emit('connectionStateChange', { deviceId: 'a', connected: true })
    f.sim.bluetooth.emit('connectionStateChange', { deviceId: 'b', connected: false })
    expect(await first).toEqual({ status: 1, data: { deviceId: 'a', connected: true } })
    expect(f.sim.bluetooth.count('connectionStateChange')).toBe(0)
  })

  it.each([
    ['en', '取消', '确定'],
    ['ja', 'キャンセル', 'OK'],
  ])(
    'platform modal on a %s phone: default buttons %s / %s; confirm flag or the whole answer when editable',
    async (locale, cancel, confirm) => {
      const f = setupFixture({ locale })
      const shown = vi
        .spyOn(f.sim.runtime, 'showModal')
        .mockResolvedValue({ confirm: true, cancel: false, content: 'typed' })
      // Without editable, data is just the confirm flag. With it, the typed content is needed too,
      // so the whole answer is passed on.
      expect(await PlatformApi.ui.showModal({ content: 'Sure?' })).toEqual({ status: 1, data: true })
      expect(shown.mock.calls[0][0]).toMatchObject({ cancelText: cancel, confirmText: confirm })
      expect(await PlatformApi.ui.showModal({ content: 'Name', editable: true })).toEqual({
        status: 1,
        data: { confirm: true, cancel: false, content: 'typed' },
      })
    },
  )

  it('shows a toast for 2000 ms with no icon and input blocked', async () => {
    const f = setupFixture()
    const toast = vi.spyOn(f.sim.runtime, 'showToast').mockResolvedValue()
    await PlatformApi.ui.showToast('Copied')
    expect(toast).toHaveBeenCalledWith({ title: 'Copied', icon: 'none', duration: 2000, mask: true })
  })
})

describe('simulated Bluetooth permissions', () => {
  it('Android refuses a scan without the scan permission; iOS refuses the adapter without authorisation', async () => {
    const android = setupFixture({
      os: 'android',
      osVersion: '14',
      androidPermissions: { 'android.permission.BLUETOOTH_SCAN': 0 },
    })
    ;(android.sim.bluetooth as unknown as { open: boolean }).open = true
    // The open flag was set by hand, so the refusal comes from the scan permission and not from an
    // adapter that was never opened.
    expect(await PlatformApi.bluetooth.startDiscovery()).toMatchObject({
      status: 0,
      data: { errCode: 'denied' },
    })
    // From here the new fixture is the one PlatformApi talks to, so the Android phone no longer
    // plays a part.
    const ios = setupFixture({ os: 'ios', iosAuthorizations: { bluetooth: false } })
    expect(await PlatformApi.bluetooth.openAdapter()).toMatchObject({
      status: 0,
      data: { errCode: 'denied' },
    })
    expect(ios.sim.phone.settings.os).toBe('ios')
  })
})
