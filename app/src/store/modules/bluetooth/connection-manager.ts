// The Bluetooth connection manager: one state machine over the `bluetooth` state, kept in one file so
// that its waits can be read together. It hooks the adapter's events, opens the adapter after the
// readiness checks, finds the products' devices, connects to the open device, switches its
// notifications on, sends requests (over Bluetooth, or through the broker while the remote link is
// subscribed), runs the sync loop that fills both register tables, and closes.
//
// Timing rests on named waits: a newer wait under a name abandons the pending one and its caller never
// resumes. That is how the newest request of a kind wins without locks: a search stop abandons a
// pending automatic stop, a close abandons a connection attempt in its waits, each sync check abandons
// the previous one's retry wait. Operations that "stop" return a promise that never settles, so a
// caller waiting for them does not go on.
import {
  getModbusDataCRCLowFront,
  getReadModbusCRCLowFront,
  getWriteModbusCRCLowFront,
  byteArrayToHex,
  hexToArrayBuffer,
  intToHighLow,
  CRC_LOW_FIRST,
  FUNCTION_CODE,
  type ByteList,
} from '@zerava/protocol'
import { Debounce, isSleeping, Sleep } from '@/common/function/sleep'
import { REQUEST_TYPE, SLEEP_NAME } from '@/common/function/wait-names'
import { recordFrame } from '../link/diagnostics'
import { mqttStore } from '../link/peer-stores'
import { writeRefusalKey } from '../link/reachability'
import {
  ble,
  listProducts,
  checkBleLocation,
  currentPath,
  goHome,
  networkOnline,
  platformName,
  showErrorToast,
  showModal,
  t,
  type PlatformResult,
} from '../link/services'
import { stop } from '../link/stop'
import { emptyReply } from './assembly'
import { deviceIdentity, matchProduct, type DiscoveryRecord } from './discovery'
import type { BluetoothOperations } from './operations'
import type { BluetoothSetters } from './setters'
import type { BluetoothState, ProductInfo, SearchListEntry } from './types'

/** Waits and time-outs of the link, ms. */
export const BLE_TIMING = {
  SEARCH_STOP: 100,
  AUTO_SEARCH_STOP: 5000,
  OPEN_ADAPTER: 500,
  BEFORE_CONNECT: 500,
  CONNECT_TIMEOUT: 5000,
  BEFORE_SERVICES: 2000,
  CLOSE: 100,
  FIRST_SYNC: 500,
  SYNC_RETRY: 5000,
  ADAPTER_CLOSE_RESET: 500,
  ADAPTER_CLOSE_DEBOUNCE: 1000,
  /** How long the word on a chooser's pick that cannot be listed stays. */
  CHOSEN_NOTICE: 5000,
} as const

/** Attempts of the sync loop per table. */
export const SYNC_ATTEMPTS = 3

export const CLOSE_TYPE = {
  ADAPTER_CLOSE: 'adapterClose',
  CONNECT_FAILED: 'connectFailed',
} as const

export const OPEN_TYPE = {
  SEARCH_CONNECT: 'searchConnect',
} as const

/** Screens whose "connectFailed" closes show the connection-abnormal modal: the add screen and the dashboards. */
const ABNORMAL_MODAL_PATHS = ['/add', '/info'] as const
const DEVICE_PATHS = 'pages/device'
const ADD_PATH = 'pages/device/add'

export interface AdapterOpenOptions {
  type?: string
}
export interface CloseOptions {
  type?: string
}
export interface SearchOptions {
  type?: string
}
export interface WriteRequest {
  type: string
  value: ByteList
}
export interface RequestOptions {
  type?: string
}
export interface HoldingRegisterSetOptions {
  /** Register index. */
  start: number
  /** Value 0 to 65535 (a negative value down to -32768 is sent as its two's complement). */
  writeData: number
  type?: string
}
export interface NetworkConfigSetOptions {
  /** Function code (7). */
  fun: number
  writeData: ByteList
  type?: string
}

export interface ConnectionManager {
  /** Load the product list once; completes with its length. */
  GET_BLE_LIST(): Promise<number>
  /** Hook the adapter, connection, value and discovery events (once, at launch). */
  GET_BLE_ADAPTER_INIT(): void
  /** Readiness, reset, open the adapter; then connect to a known device or search. */
  GET_BLE_ADAPTER_OPEN(options?: AdapterOpenOptions): Promise<void>
  /** Start discovery; 1 when it started. Stops by itself 5000 ms later. */
  GET_BLE_SEARCH(options?: SearchOptions): Promise<number>
  GET_BLE_SEARCH_STOP(): Promise<void>
  /** Connect to `connectInfo` `deviceId`; 1 once connected (also when the service step then failed). */
  GET_BLE_CONNECT_CREATE(): Promise<number>
  /** Services, characteristics, notifications on; 1 when all three succeeded. */
  GET_BLE_SERVICES(): Promise<number>
  GET_BLE_CONNECT_CLOSE(options?: CloseOptions): Promise<void>
  GET_BLE_ADAPTER_CLOSE(): Promise<number>
  /** Send one frame: through the broker while subscribed (except "BLE_INPUT_REGISTER"), else over Bluetooth. */
  GET_BLE_WRITE(request: WriteRequest): Promise<number | boolean>
  /** One check of the sync loop, with the attempts left. */
  GET_BLE_SYNC_STATUS(attempts?: number): Promise<void>
  GET_BLE_HOLDING_REGISTER(options?: RequestOptions): void
  /** Write one holding register; completes with the write's result. The table follows the device's echo. */
  GET_BLE_HOLDING_REGISTER_SET(options: HoldingRegisterSetOptions): Promise<number | boolean>
  GET_BLE_INPUT_REGISTER(options?: RequestOptions): void
  GET_BLE_NETWORK_CONFIG_SET(options: NetworkConfigSetOptions): void
}

type Store = BluetoothState & BluetoothSetters & BluetoothOperations & ConnectionManager

const ok = (result: PlatformResult | undefined) => result?.status === 1
const isEmptyTable = (table: readonly number[]) => table.every((v) => v === 0)
const log = (tag: string, ...args: unknown[]) => console.debug(`[bluetooth/${tag}]`, ...args)

function normalisedPath(): string {
  const path = currentPath() ?? ''
  return path.replace(/^\/+/, '').split('?')[0]
}

// Every close counts here. A connection attempt whose platform call was in flight when a close ran
// (and so had no wait for the close to abandon) must not bring the link back after the user left.
let closeCount = 0
// The handlers of the current hook-up, so a second init (a test, an app restart) replaces them.
let unhook: Array<() => void> = []
// Search-stop waits started so far (each abandons the one pending), and which of them a connection attempt
// started by a sighting is in.
let stopWaits = 0
let sightingStopWait = -1

function searchStopWait(ms: number): Promise<void> {
  stopWaits++
  return Sleep(ms, SLEEP_NAME.SEARCH_STOP)
}

function onDeviceFound(store: Store, record: DiscoveryRecord | undefined): void {
  if (!record) return
  const productInfo = matchProduct(record, store.list)
  const identity = deviceIdentity(record)
  // A device the user picked in a browser's chooser is listed like a scanned one, or the user is told
  // why not; the devices a scan merely passes by are skipped without a word.
  if (record.chosen && !(productInfo && identity)) {
    log(
      'search',
      'chosen device not listed',
      record.name,
      record.advertisServiceUUIDs,
      store.list.length,
      productInfo?.name,
      identity?.advertis,
    )
    // the advice takes longer to read than a toast's usual two seconds
    showErrorToast(
      t(identity ? 'bluetooth.chosen.not-product' : 'bluetooth.chosen.unidentified'),
      BLE_TIMING.CHOSEN_NOTICE,
    )
    return
  }
  if (!productInfo) return
  // a device without an identity cannot be told apart from its neighbours: nothing to list or connect
  if (!identity) return
  const entry: SearchListEntry = { ...record, ...identity, productInfo }
  if (identity.advertis === store.connectInfo.device_id) {
    store.SET_BLE_CONNECT_INFO({ advertis: identity.advertis, deviceId: record.deviceId })
    // A newer sighting while the attempt it would start is already waiting for the search to stop joins
    // that attempt: the attempt reads the record set just above when its wait ends, so the newest sighting
    // still wins, and the wait is not started over (a device heard twice in quick succession held the
    // connection back by up to a whole wait more).
    if (sightingStopWait !== stopWaits || !isSleeping(SLEEP_NAME.SEARCH_STOP)) {
      const before = stopWaits
      void store.GET_BLE_CONNECT_CREATE()
      if (stopWaits !== before) sightingStopWait = stopWaits
    }
  }
  // one entry per device; the newest sighting carries the current signal strength
  const others = store.searchList.filter((e) => e.deviceId !== record.deviceId)
  store.SET_BLE_SEARCH_LIST([...others, entry])
}

export const connectionManager: ConnectionManager & ThisType<Store> = {
  async GET_BLE_LIST() {
    if (this.list.length > 0) return this.list.length
    const result = await listProducts<ProductInfo>()
    this.SET_BLE_LIST(Array.isArray(result?.rows) ? result.rows : [])
    return this.list.length
  },

  GET_BLE_ADAPTER_INIT() {
    for (const off of unhook) off()
    void this.GET_BLE_LIST().catch((error: unknown) => log('list', 'product list failed', error))
    unhook = [
      ble.onAdapterState(({ available, discovering }) => {
        this.SET_BLE_SEARCH_STATUS(!!discovering)
        if (!available && this.searchList.length > 0) {
          Debounce(
            () => void this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.ADAPTER_CLOSE }),
            BLE_TIMING.ADAPTER_CLOSE_DEBOUNCE,
          )
        }
      }),
      ble.onConnectionState(({ connected }) => {
        // the event's device is not compared: the app holds one link at a time
        if (!connected && this.status) void this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.CONNECT_FAILED })
      }),
      ble.onCharacteristicValue(({ value }) => {
        const bytes = toBytes(value)
        recordFrame('ble', 'rx', bytes)
        this.SET_BLE_CMD_INFO_CLEAR()
        this.GET_BLE_CMD_INFO({ arr: bytes })
      }),
      ble.onDeviceFound((devices) => onDeviceFound(this, devices?.[0])),
    ]
  },

  async GET_BLE_ADAPTER_OPEN(options) {
    await this.GET_BLE_LIST()
    if (this.status || this.connectStatus) return stop()

    const subscribed = mqttStore().subscribeStatus
    // with the remote link carrying on, a missing Bluetooth is no reason to interrupt the user
    const ready = await checkBleLocation(!subscribed, subscribed)
    const flags = [ready?.systemBle, ready?.systemLocation, ready?.appBle, ready?.appLocation]
    if (!flags.every((flag) => flag === 1)) {
      log('open', 'not ready', ready)
      return stop()
    }

    if (options) {
      const keep: Partial<BluetoothState> = { searchList: this.searchList, connectInfo: this.connectInfo }
      if (mqttStore().subscribeStatus) keep.syncStatus = this.syncStatus
      this.GET_RESET_STATE_BLUE_TOOTH(keep)
    } else {
      this.GET_RESET_STATE_BLUE_TOOTH()
    }

    await Sleep(BLE_TIMING.OPEN_ADAPTER, SLEEP_NAME.OPEN_BLUETOOTH_ADAPTER)
    const opened = await ble.openAdapter()
    if (!ok(opened)) {
      log('open', 'adapter did not open', opened?.data)
      return
    }

    if (options?.type === OPEN_TYPE.SEARCH_CONNECT) {
      const known = this.searchList.find((e) => e.advertis === this.connectInfo.device_id)
      if (known) {
        this.SET_BLE_CONNECT_INFO({ advertis: known.advertis, deviceId: known.deviceId })
        void this.GET_BLE_CONNECT_CREATE()
        return
      }
    }
    void this.GET_BLE_SEARCH({ type: options?.type ?? '' })
  },

  async GET_BLE_SEARCH(options) {
    await searchStopWait(BLE_TIMING.SEARCH_STOP)
    const products = this.list.map((p) => String(p.uuid))
    const services = platformName() === 'ios' ? products : undefined
    const started = await ble.startDiscovery(services, products)
    if (!ok(started)) {
      log('search', 'discovery did not start', started?.data)
      return 0
    }
    // The open device may be heard before the platform confirms the start: its connection attempt is
    // then already in its search-stop wait, which an automatic stop started now would abandon, losing
    // the sighting until the next advertisement. That stop is coming anyway; let it.
    if (isSleeping(SLEEP_NAME.SEARCH_STOP)) return 1
    void (async () => {
      await searchStopWait(BLE_TIMING.AUTO_SEARCH_STOP)
      if (this.status || this.connectStatus || !this.searchStatus) return
      if (options?.type === OPEN_TYPE.SEARCH_CONNECT)
        void this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.CONNECT_FAILED })
      else void this.GET_BLE_SEARCH_STOP()
    })()
    return 1
  },

  async GET_BLE_SEARCH_STOP() {
    await searchStopWait(BLE_TIMING.SEARCH_STOP)
    if (!this.searchStatus) return
    const stopped = await ble.stopDiscovery()
    log(
      'search',
      'stopped',
      stopped?.status,
      this.searchList.map((e) => `${e.advertis} ${e.RSSI}`),
    )
  },

  async GET_BLE_CONNECT_CREATE() {
    if (this.status || this.connectStatus) return stop()
    await this.GET_BLE_SEARCH_STOP()
    this.SET_BLE_CONNECT_STATUS(true)
    const closesBefore = closeCount

    await Sleep(BLE_TIMING.BEFORE_CONNECT, SLEEP_NAME.CREATE_CONNECT)
    const deviceId = String(this.connectInfo.deviceId)
    const connected = await ble.createConnection(deviceId, BLE_TIMING.CONNECT_TIMEOUT)
    if (closeCount !== closesBefore) {
      // closed while the platform was connecting: let go of a link nobody wants any more
      if (ok(connected)) void ble.closeConnection(deviceId)
      return stop()
    }
    if (!ok(connected)) {
      log('connect', 'failed', connected?.data)
      await this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.CONNECT_FAILED })
      return stop()
    }

    await Sleep(BLE_TIMING.BEFORE_SERVICES, SLEEP_NAME.CREATE_CONNECT)
    const services = await this.GET_BLE_SERVICES()
    if (services === 0 && closeCount === closesBefore)
      void this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.CONNECT_FAILED })
    return 1
  },

  async GET_BLE_SERVICES() {
    const closesBefore = closeCount
    const deviceId = String(this.connectInfo.deviceId)
    const { service_id, notify_id } = this.connectInfo.productInfo
    // all three run whatever the earlier ones gave: each logs what it found
    const listed = await ble.getServices(deviceId)
    const characteristics = await ble.getCharacteristics(deviceId, String(service_id))
    const notifying = await ble.notify(deviceId, String(service_id), String(notify_id), true)
    const all = ok(listed) && ok(characteristics) && ok(notifying)
    log('services', all ? 'ready' : 'failed', listed?.status, characteristics?.status, notifying?.status)
    if (!all) return 0
    if (closeCount !== closesBefore) {
      void ble.closeConnection(deviceId)
      return 1
    }
    this.SET_BLE_CONNECT_STATUS(false)
    this.SET_BLE_STATUS(true)
    if (!mqttStore().subscribeStatus) {
      this.SET_BLE_SYNC_STATUS(true)
      void Sleep(BLE_TIMING.FIRST_SYNC, SLEEP_NAME.SYNC_STATUS).then(() => this.GET_BLE_SYNC_STATUS())
    }
    return 1
  },

  async GET_BLE_CONNECT_CLOSE(options) {
    const type = options?.type
    if (type !== CLOSE_TYPE.ADAPTER_CLOSE) await this.GET_BLE_SEARCH_STOP()
    await Sleep(BLE_TIMING.CLOSE, SLEEP_NAME.CREATE_CONNECT)
    closeCount++

    // The flags drop before the platform call: the disconnect event our own close causes must not be
    // taken for a lost link.
    this.SET_BLE_STATUS(false)
    this.SET_BLE_CONNECT_STATUS(false)
    const closed = await ble.closeConnection(String(this.connectInfo.deviceId))
    log('close', type ?? '-', closed?.status)

    if (type === CLOSE_TYPE.ADAPTER_CLOSE) {
      void this.GET_BLE_ADAPTER_CLOSE()
    } else if (type === CLOSE_TYPE.CONNECT_FAILED) {
      const path = normalisedPath()
      if (!ABNORMAL_MODAL_PATHS.some((p) => path.includes(p))) return stop()
      const subscribed = mqttStore().subscribeStatus
      if (!subscribed || this.syncStatus) {
        showModal({
          status: true,
          title: t('bluetooth.connection.abnormal'),
          content: t(subscribed ? 'bluetooth.connection.tip-2' : 'bluetooth.connection.tip-1'),
          showCancel: false,
          confirm: () => void this.GET_BLE_ADAPTER_CLOSE(),
        })
      }
    } else {
      this.GET_RESET_STATE_BLUE_TOOTH({ searchList: this.searchList })
    }
  },

  async GET_BLE_ADAPTER_CLOSE() {
    const closed = await ble.closeAdapter()
    log('adapter', 'closed', closed?.status)
    const path = normalisedPath()
    const carriesOn = mqttStore().subscribeStatus && !this.syncStatus
    // The phone losing its network closes the broker client first and then this adapter. A device
    // reached through the broker is not gone, only out of reach until the network returns, when the
    // broker road resumes by itself: its screen stays, with its device and its last tables shown as
    // not live, instead of sending the user back to the list.
    const awaitsNetwork =
      !networkOnline() && Boolean(this.connectInfo.mqtt_state) && !isEmptyTable(this.inputRegister)
    if (path.includes(DEVICE_PATHS) && path !== ADD_PATH && !carriesOn && !awaitsNetwork) goHome()
    // unnamed: a later unnamed wait anywhere in the app abandons this close before its reset
    await Sleep(BLE_TIMING.ADAPTER_CLOSE_RESET)
    if (awaitsNetwork) {
      this.GET_RESET_STATE_BLUE_TOOTH({
        connectInfo: this.connectInfo,
        holdingRegister: this.holdingRegister,
        inputRegister: this.inputRegister,
        searchList: this.searchList,
      })
    } else {
      this.GET_RESET_STATE_BLUE_TOOTH()
    }
    return closed?.status ?? 0
  },

  async GET_BLE_WRITE(request) {
    const type = request?.type ?? ''
    this.SET_BLE_CMD_INFO(emptyReply(type))
    const frame = toBytes(request?.value ?? [])
    const hex = byteArrayToHex(frame)

    const mqtt = mqttStore()
    // without a network the subscription is a leftover about to be closed: Bluetooth, if up, carries on
    if (mqtt.subscribeStatus && networkOnline() && type !== REQUEST_TYPE.BLE_INPUT_REGISTER) {
      return mqtt.GET_MQTT_PUBLISH({ message: hex })
    }
    if (!this.status) return stop()

    const { deviceId, productInfo } = this.connectInfo
    const { hex: shown } = recordFrame('ble', 'tx', frame, type)
    const written = await ble.write(
      String(deviceId),
      String(productInfo.service_id),
      String(productInfo.write_id),
      hexToArrayBuffer(hex),
    )
    log('write', type, ok(written) ? 'sent' : 'refused', shown)
    return ok(written) ? 1 : 0
  },

  async GET_BLE_SYNC_STATUS(attempts = SYNC_ATTEMPTS) {
    await Sleep(0, SLEEP_NAME.SYNC_STATUS)
    const mqtt = mqttStore()
    if (!this.status && !mqtt.subscribeStatus) return stop()

    this.SET_BLE_SYNC_STATUS(true)
    const holdingEmpty = isEmptyTable(this.holdingRegister)
    const inputEmpty = isEmptyTable(this.inputRegister)
    if (!holdingEmpty && !inputEmpty) {
      log('sync', 'both tables synced')
      this.SET_BLE_SYNC_STATUS(false)
      return
    }

    if (attempts > 0) {
      if (holdingEmpty) this.GET_BLE_HOLDING_REGISTER()
      else this.GET_BLE_INPUT_REGISTER()
      await Sleep(BLE_TIMING.SYNC_RETRY, SLEEP_NAME.SYNC_STATUS)
      log('sync', 'retry', attempts - 1)
      void this.GET_BLE_SYNC_STATUS(attempts - 1)
      return
    }

    if (mqtt.subscribeStatus && (this.status || this.connectStatus)) {
      // the broker road gave nothing: drop it and try again over the Bluetooth link
      await mqtt.GET_MQTT_UNSUBSCRIBE()
      if (this.status) void this.GET_BLE_SYNC_STATUS(SYNC_ATTEMPTS)
      return
    }
    log('sync', 'gave up')
    void this.GET_BLE_CONNECT_CLOSE({ type: CLOSE_TYPE.CONNECT_FAILED })
  },

  GET_BLE_HOLDING_REGISTER(options) {
    const { modbus_address, modbus_count } = this.connectInfo.productInfo
    const frame = getReadModbusCRCLowFront(modbus_address, 0, modbus_count, CRC_LOW_FIRST)
    void this.GET_BLE_WRITE({ type: options?.type || REQUEST_TYPE.HOLDING_REGISTER, value: frame })
  },

  async GET_BLE_HOLDING_REGISTER_SET(options) {
    const { start, writeData } = options ?? ({} as HoldingRegisterSetOptions)
    if (!Number.isInteger(start) || start < 0 || start > 0xffff) {
      throw new RangeError(`GET_BLE_HOLDING_REGISTER_SET: register index out of range: ${start}`)
    }
    if (!Number.isInteger(writeData) || writeData < -0x8000 || writeData > 0xffff) {
      throw new RangeError(`GET_BLE_HOLDING_REGISTER_SET: value out of range: ${writeData}`)
    }
    // A setting with no road to the device would go nowhere and the screen would show it as made:
    // the user is told, and nothing is sent (the operation does not complete, as a write without a
    // road never did).
    const refusal = writeRefusalKey({
      bleLinked: this.status,
      subscribed: mqttStore().subscribeStatus,
      online: networkOnline(),
    })
    if (refusal) {
      showErrorToast(t(refusal))
      log('write', 'refused, no road to the device', start, writeData)
      return stop()
    }
    const { high, low } = intToHighLow(writeData)
    const frame = getWriteModbusCRCLowFront(
      this.connectInfo.productInfo.modbus_address,
      start,
      [high, low],
      CRC_LOW_FIRST,
    )
    return this.GET_BLE_WRITE({ type: options.type || REQUEST_TYPE.HOLDING_REGISTER_SET, value: frame })
  },

  GET_BLE_INPUT_REGISTER(options) {
    const { modbus_address, modbus_count } = this.connectInfo.productInfo
    const { high, low } = intToHighLow(modbus_count)
    const frame = getModbusDataCRCLowFront(
      modbus_address,
      FUNCTION_CODE.READ_INPUT_REGISTERS,
      [0, 0, high, low],
      CRC_LOW_FIRST,
    )
    void this.GET_BLE_WRITE({ type: options?.type || REQUEST_TYPE.INPUT_REGISTER, value: frame })
  },

  GET_BLE_NETWORK_CONFIG_SET(options) {
    const { fun, writeData } = options
    const frame = getModbusDataCRCLowFront(
      this.connectInfo.productInfo.modbus_address,
      fun,
      writeData,
      CRC_LOW_FIRST,
    )
    void this.GET_BLE_WRITE({ type: options.type || REQUEST_TYPE.NETWORK_CONFIG_SET, value: frame })
  },
}

function toBytes(value: ByteList | ArrayBuffer | ArrayBufferView): number[] {
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value))
  if (ArrayBuffer.isView(value))
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
  return Array.from(value, (b) => b & 0xff)
}
