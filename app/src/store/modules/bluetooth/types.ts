// Records of the `bluetooth` store module. Field names are the cloud's and the device link's own
// (`device_id`, `modbus_address`, `mqtt_state`): screens read them by path, so they stay as they are.

/** A product as the cloud lists it (`client/product/pub/listProductByWhereJson`). */
export interface ProductInfo {
  /** Bluetooth name a device of this product advertises. */
  name: string
  /** First advertised service UUID; also the iOS discovery filter. */
  uuid?: string | number
  device_id?: string | number
  service_id: string | number
  write_id: string | number
  notify_id: string | number
  /** Address byte of every frame. */
  modbus_address: number
  /** Registers read per table. */
  modbus_count: number
  _id?: string
  product_name?: string
  product_imgs?: string[]
  page_path?: string
  brandInfo?: unknown
  function_module?: unknown
  [key: string]: unknown
}

/** The device that is open or being connected. Screens replace it whole. */
export interface ConnectInfo {
  /** The platform's Bluetooth handle: target of connect, write and close. */
  deviceId: string | number
  /** Identity read from the advertisement, "AA:BB:CC:DD:EE:FF". */
  advertis: string | number
  /** Last byte of the advertisement. */
  initStatus?: number
  _id?: string
  device_id?: string
  device_name?: string
  device_img_index?: number
  /** Reachable through the broker: true or 1. */
  mqtt_state?: boolean | number
  is_master?: boolean | number
  is_limit_bind?: boolean | number
  productInfo: ProductInfo
  [key: string]: unknown
}

/** A device found by discovery, with what the app read from its advertisement. */
export interface SearchListEntry {
  deviceId: string
  name?: string
  localName?: string
  RSSI: number
  advertisData?: unknown
  advertisServiceUUIDs?: string[]
  initStatus?: number
  advertis?: string
  productInfo?: ProductInfo
  device_name?: string
  [key: string]: unknown
}

export interface SearchInfo {
  name: string
  uuid: string | number
  [key: string]: unknown
}

/** The reply being assembled: empty, under way (`value` filling), complete (`ver` holds the check bytes). */
export interface CmdInfo {
  /** Header bytes of the reply. */
  head: number[]
  /** Data bytes; the check bytes move to `ver` once complete. */
  value: number[]
  /** The two check bytes, high first; empty until complete. */
  ver: number[]
  /** Bytes expected in `value` including the two check bytes (function 3 and 4). */
  length: number
  /** Label of the request sent last. */
  type: string
}

export interface BluetoothState {
  list: ProductInfo[]
  status: boolean
  syncStatus: boolean
  connectStatus: boolean
  searchStatus: boolean
  searchList: SearchListEntry[]
  searchInfo: SearchInfo
  connectInfo: ConnectInfo
  cmdInfo: CmdInfo
  holdingRegister: number[]
  inputRegister: number[]
  /** Status byte of the last network-configuration reply; 2 while one runs, 1 success. */
  networkConfig: number
}

/** The bytes of one Bluetooth notification or one broker message. */
export interface CmdInfoInput {
  arr: ArrayLike<number>
}
