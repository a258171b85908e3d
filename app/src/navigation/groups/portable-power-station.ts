// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import DevicePortablePowerStationInfoScreen from '@/pages/device/portable-power-station/info.vue'
import DevicePortablePowerStationSettingScreen from '@/pages/device/portable-power-station/setting.vue'
import DevicePortablePowerStationEnergyManagementScreen from '@/pages/device/portable-power-station/energy-management.vue'
import DevicePortablePowerStationStandbyTimeScreen from '@/pages/device/portable-power-station/standby-time.vue'
import DevicePortablePowerStationSettingPublicScreen from '@/pages/device/portable-power-station/setting-public.vue'
import DevicePortablePowerStationChargingSettingScreen from '@/pages/device/portable-power-station/charging-setting.vue'
import DevicePortablePowerStationBookingChargingScreen from '@/pages/device/portable-power-station/booking-charging.vue'

/**
 * The full path is the key because the last part alone is not unique: `info` and `setting` also
 * exist in the balcony and switch box groups. Within this group `setting`, `setting-public` and
 * `charging-setting` are three separate screens, so a key has to match exactly and not by its
 * beginning or end. As in the other groups, the keys have no leading slash.
 */
const screens: Record<string, Component> = {
  'pages/device/portable-power-station/info': DevicePortablePowerStationInfoScreen,
  'pages/device/portable-power-station/setting': DevicePortablePowerStationSettingScreen,
  'pages/device/portable-power-station/energy-management': DevicePortablePowerStationEnergyManagementScreen,
  'pages/device/portable-power-station/standby-time': DevicePortablePowerStationStandbyTimeScreen,
  'pages/device/portable-power-station/setting-public': DevicePortablePowerStationSettingPublicScreen,
  'pages/device/portable-power-station/charging-setting': DevicePortablePowerStationChargingSettingScreen,
  'pages/device/portable-power-station/booking-charging': DevicePortablePowerStationBookingChargingScreen,
}

/**
 * Default export, as in the other group modules, so a loader can treat every group the same way:
 * import it, then take the component by its path.
 */
export default screens
