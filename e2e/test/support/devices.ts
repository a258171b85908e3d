/**
 * Binding a simulated device the way a person does: Add Device, the device found over the radio, its name, then
 * either the home Wi-Fi (the phone goes back to the device list, the device online at the broker) or
 * "Set up later" (the phone ends on the device's dashboard, everything over Bluetooth).
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pollUntil, reachThroughNotices, topPage, waitForModal, waitForTop } from './phone'

export const STATION = 'AA:BB:CC:DD:EE:01'
/** The power station's product, as the cloud's seed lists it. */
export const STATION_PRODUCT = '7a0000000000000000000001'
export const STATION_DASHBOARD = 'pages/device/portable-power-station/info'
export const SWITCH_BOX = 'AA:BB:CC:DD:EE:03'
export const SWITCH_BOX_DASHBOARD = 'pages/device/switch-box/info'
/** The network the simulated phone is on, and the one the simulated devices can join. */
export const HOME_WIFI = { ssid: 'Zerava-Home', password: 'zerava2026' }

export interface BindOptions {
  /** The found device to pick (default: the station). */
  identity?: string
  /** What to type into the naming dialog; without it the offered name stays. */
  name?: string
  /** The network to give the device; without it the journey taps "Set up later". */
  wifi?: { ssid: string; password: string }
  /** The dashboard "Set up later" lands on (default: the station's). */
  dashboard?: string
}

/** Binds from the device list; gives the screen the phone ends on (see the top of this file). */
export async function bindDevice(page: Page, options: BindOptions = {}): Promise<Locator> {
  const { identity = STATION, name, wifi, dashboard = STATION_DASHBOARD } = options
  const list = await waitForTop(page, 'pages/index/index')
  // An empty list offers its own Add Device; otherwise the title bar's button does.
  const add = list.locator('[data-test="add-device"]').first()
  if (await add.isVisible()) await add.click()
  else await topPage(page).locator('.zv-title-bar__button[data-button="0"]').click()
  const screen = await reachThroughNotices(page, 'pages/device/add')
  const found = screen.locator('[data-test="found-device"]', { hasText: identity })
  await found.waitFor({ timeout: 15000 })
  await found.click()
  const naming = await waitForModal(page, /Device Name|设备名称|デバイス名/)
  if (name !== undefined) await naming.locator('.zv-modal__input').fill(name)
  await naming.locator('.zv-modal__confirm').click()

  const provisioning = await waitForTop(page, 'pages/device/network-config', 30000)
  if (!wifi) {
    await provisioning.locator('[data-test="set-up-later"]').click()
    return reachThroughNotices(page, dashboard)
  }
  const ssid = provisioning.locator('[data-test="ssid"] input')
  await pollUntil(
    () => ssid.inputValue(),
    (v) => v === wifi.ssid,
    5000,
    'the phone’s Wi-Fi is pre-filled',
  )
  await provisioning.locator('[data-test="password"] input').fill(wifi.password)
  await provisioning.locator('[data-test="submit"]').click()
  const done = await waitForModal(page, /Network config (successfully|failed)/, 30000)
  expect(await done.innerText()).toContain('Network config successfully')
  await done.locator('.zv-modal__confirm').click()
  const home = await waitForTop(page, 'pages/index/index')
  const card = home.locator('[data-test="device-card"]', { hasText: identity })
  await card.locator('[data-test="wifi-mark"]').waitFor({ timeout: 15000 })
  return home
}
