// The Bluetooth identity of each product the simulator can play, as the cloud seeds its product records.
import { BPV_FIRMWARE_PART, DEFAULT_MODBUS_ADDRESS, PPS_FIRMWARE_PART, SWB_FIRMWARE_PART } from './codec'

export type DeviceKind = 'power-station' | 'switch-box' | 'balcony-pv'

/**
 * The type and the two indexes are spread in from the codec's part constants; only the factory
 * version is set in this table. It is a whole number, so 12 means version 1.2.
 */
export interface FirmwarePartProfile {
  type: string
  holding_index: number
  flash_index: number
  /** Version × 10 at first start. */
  factoryVersion: number
}

export interface ProductProfile {
  kind: DeviceKind
  /** Advertised Bluetooth name and local name. */
  name: string
  /**
   * Write these three ids in full and in upper case. The radio bridge upper-cases what a central
   * sends and compares it with the product's text as it stands, so a lower-case letter here would
   * make the service or characteristic impossible to find.
   */
  serviceId: string
  writeId: string
  notifyId: string
  modbusAddress: number
  firmwareParts: readonly FirmwarePartProfile[]
}

/**
 * Typed as a record over the device kinds, so a new kind does not compile until it has a profile
 * here. The `kind` inside each profile has to repeat its key.
 */
export const PRODUCTS: Record<DeviceKind, ProductProfile> = {
  'power-station': {
    kind: 'power-station',
    name: 'ZV-PPS',
    serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
    writeId: '0000FFF2-0000-1000-8000-00805F9B34FB',
    notifyId: '0000FFF1-0000-1000-8000-00805F9B34FB',
    modbusAddress: DEFAULT_MODBUS_ADDRESS,
    firmwareParts: [
      { ...PPS_FIRMWARE_PART.MCU, factoryVersion: 12 },
      { ...PPS_FIRMWARE_PART.BMS, factoryVersion: 10 },
      { ...PPS_FIRMWARE_PART.INV, factoryVersion: 11 },
      { ...PPS_FIRMWARE_PART.WIFI, factoryVersion: 10 },
    ],
  },
  'switch-box': {
    kind: 'switch-box',
    name: 'ZV-SWB',
    serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
    writeId: '0000FFE2-0000-1000-8000-00805F9B34FB',
    notifyId: '0000FFE1-0000-1000-8000-00805F9B34FB',
    modbusAddress: DEFAULT_MODBUS_ADDRESS,
    firmwareParts: [
      { ...SWB_FIRMWARE_PART.MCU, factoryVersion: 10 },
      { ...SWB_FIRMWARE_PART.WIFI, factoryVersion: 10 },
    ],
  },
  'balcony-pv': {
    kind: 'balcony-pv',
    name: 'ZV-BPV',
    serviceId: '0000FFD0-0000-1000-8000-00805F9B34FB',
    writeId: '0000FFD2-0000-1000-8000-00805F9B34FB',
    notifyId: '0000FFD1-0000-1000-8000-00805F9B34FB',
    modbusAddress: DEFAULT_MODBUS_ADDRESS,
    firmwareParts: [
      { ...BPV_FIRMWARE_PART.MCU, factoryVersion: 10 },
      { ...BPV_FIRMWARE_PART.WIFI, factoryVersion: 10 },
    ],
  },
}
