/**
 * Binding a simulated device the way a person does: Add Device, the device found over the radio, its name, then
 * "Set up later" instead of Wi-Fi. The phone ends on the device's dashboard; the device list then holds it.
 */
import type { Page } from 'playwright-core'
import { confirmPermissionNotices, topPage, waitForModal, waitForTop } from './phone'

export const STATION = 'AA:BB:CC:DD:EE:01'
export const STATION_DASHBOARD = 'pages/device/portable-power-station/info'
export const SWITCH_BOX = 'AA:BB:CC:DD:EE:03'
export const SWITCH_BOX_DASHBOARD = 'pages/device/switch-box/info'

export async function bindDevice(
  page: Page,
  identity = STATION,
  name = 'Cabin station',
  dashboard = STATION_DASHBOARD,
): Promise<void> {
  const list = await waitForTop(page, 'pages/index/index')
  const add = list.locator('[data-test="add-device"]')
  if (await add.isVisible()) await add.click()
  else await topPage(page).locator('.zv-title-bar__button[data-button="0"]').click()
  await confirmPermissionNotices(page)
  const screen = await waitForTop(page, 'pages/device/add')
  const found = screen.locator('[data-test="found-device"]', { hasText: identity })
  await found.waitFor({ timeout: 15000 })
  await found.click()
  const naming = await waitForModal(page, /Device Name|设备名称|デバイス名/)
  await naming.locator('.zv-modal__input').fill(name)
  await naming.locator('.zv-modal__confirm').click()
  const provisioning = await waitForTop(page, 'pages/device/network-config', 30000)
  await provisioning.locator('[data-test="set-up-later"]').click()
  await waitForTop(page, dashboard, 20000)
}
