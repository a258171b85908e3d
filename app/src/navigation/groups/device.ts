// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import DeviceAddScreen from '@/pages/device/add.vue'
import DeviceIconScreen from '@/pages/device/icon.vue'
import DevicePermissionScreen from '@/pages/device/permission.vue'
import DeviceProductInfoScreen from '@/pages/device/product-info.vue'
import DeviceNetworkConfigScreen from '@/pages/device/network-config.vue'
import DeviceFirmwareScreen from '@/pages/device/firmware.vue'
import DeviceLogScreen from '@/pages/device/log.vue'
import DeviceDiagnosticsScreen from '@/pages/device/diagnostics.vue'

/**
 * Keys are full screen paths without the leading slash: the log screen is `pages/device/log`. The
 * key type is any string, so the compiler does not notice a mistyped path. Screens in the product
 * folders below `pages/device` belong to groups of their own.
 */
const screens: Record<string, Component> = {
  'pages/device/add': DeviceAddScreen,
  'pages/device/icon': DeviceIconScreen,
  'pages/device/permission': DevicePermissionScreen,
  'pages/device/product-info': DeviceProductInfoScreen,
  'pages/device/network-config': DeviceNetworkConfigScreen,
  'pages/device/firmware': DeviceFirmwareScreen,
  'pages/device/log': DeviceLogScreen,
  'pages/device/diagnostics': DeviceDiagnosticsScreen,
}

/**
 * The whole record is exported, so one import of this module brings all eight screens.
 */
export default screens
