export { startSim, describe, type Sim, type SimOptions, type DeviceSpec } from './sim'
export {
  SimDevice,
  PROVISION_STATUS,
  ADVERTISEMENT_LEAD_BYTE,
  type ConnectBehaviour,
} from './device/sim-device'
export { PRODUCTS, type DeviceKind, type ProductProfile } from './products'
export { DEFAULT_NETWORKS, type WifiNetwork } from './device/wifi-surroundings'
export { DEFAULT_DEVICE_KEY, deviceSecret, defaultIdentity, fleetIdentity, topicPrefix } from './identity'
export { deviceTopics } from './mqtt/device-mqtt-link'
export { FirmwareReceiver, parseFirmwareFrame } from './device/firmware-receiver'
export * from '@zerava/protocol/radio'
