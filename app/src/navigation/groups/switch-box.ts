// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import DeviceSwitchBoxInfoScreen from '@/pages/device/switch-box/info.vue'
import DeviceSwitchBoxSettingScreen from '@/pages/device/switch-box/setting.vue'

const screens: Record<string, Component> = {
  'pages/device/switch-box/info': DeviceSwitchBoxInfoScreen,
  'pages/device/switch-box/setting': DeviceSwitchBoxSettingScreen,
}

export default screens
