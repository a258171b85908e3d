// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import DeviceBalconyPvInfoScreen from '@/pages/device/balcony-pv/info.vue'
import DeviceBalconyPvSettingScreen from '@/pages/device/balcony-pv/setting.vue'

const screens: Record<string, Component> = {
  'pages/device/balcony-pv/info': DeviceBalconyPvInfoScreen,
  'pages/device/balcony-pv/setting': DeviceBalconyPvSettingScreen,
}

export default screens
