/*
 * Covers the plain state side of the mqtt store, with no broker client involved: the defaults, the
 * client id, and the setters. Each test gets a new store on a new Pinia, so changes made through
 * the setters do not carry over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MQTT_SETTINGS, useMqttStore, type MqttStore } from '@/store/modules/mqtt'

let store: MqttStore

beforeEach(() => {
  setActivePinia(createPinia())
  store = useMqttStore()
})

describe('mqtt store', () => {
  it('starts from the link defaults', () => {
    expect(store.$state).toMatchObject({
      status: false,
      subscribeStatus: false,
      subscribeInfo: { topic: '/device/response/state&/device/response/client/+', qos: 1 },
      publishInfo: { topic: '/client/request/', message: '', qos: 1, retain: false, dup: true },
      logInfo: { option: 'MQTT：', data: '', msg: '配置成功' },
      firmware: [],
      firmwareIndex: 0,
    })
    expect(store.connectInfo).toMatchObject({
      protocol: 'ws',
      host: MQTT_SETTINGS.host,
      port: 8083,
      path: '/mqtt',
      username: 'client',
      password: 'harbor864',
      clean: true,
      keepalive: 60,
      protocolVersion: 4,
      reconnectPeriod: 1000,
      connectTimeout: 10000,
      resubscribe: true,
    })
  })

  it('names each client by the time it was made', () => {
    // The clock has to be set before the store is made, because the client id takes its digits
    // from that moment. The store from beforeEach already has its id, hence the second Pinia.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      setActivePinia(createPinia())
      expect(useMqttStore().connectInfo.clientId).toBe('client_1700000000000')
    } finally {
      vi.useRealTimers()
    }
  })

  it('merges into the option records, replacing each', () => {
    // toRaw removes Vue's reactive proxy, so the identity check below compares the records
    // themselves.
    const before = toRaw(store.connectInfo)
    store.SET_MQTT_CONNECT_INFO({ clientId: 'client_u1_5', username: 'token' })
    expect(toRaw(store.connectInfo)).not.toBe(before)
    expect(store.connectInfo).toMatchObject({
      clientId: 'client_u1_5',
      username: 'token',
      password: 'harbor864',
    })
    // Only topic and message are given; qos and dup must survive from the defaults.
    store.SET_MQTT_PUBLISH_INFO({ topic: 'P/client/request/data', message: '11' })
    expect(store.publishInfo).toMatchObject({
      topic: 'P/client/request/data',
      message: '11',
      qos: 1,
      dup: true,
    })
    store.SET_MQTT_LOG_INFO({ data: 'x' })
    expect(store.logInfo).toEqual({ option: 'MQTT：', data: 'x', msg: '配置成功' })
  })

  it('sets the flags and merges a reset record field by field', () => {
    store.SET_MQTT_STATUS(true)
    store.SET_MQTT_SUBSCRIBE_STATUS(true)
    expect([store.MQTT_STATUS, store.subscribeStatus]).toEqual([true, true])
    // subscribeStatus is not in the record and keeps its true, while stray is no member of the
    // state and must not become one.
    store.SET_RESET_STATE_MQTT({ status: false, firmwareIndex: 5, stray: 1 } as never)
    expect(store.$state).toMatchObject({ status: false, subscribeStatus: true, firmwareIndex: 5 })
    expect('stray' in store.$state).toBe(false)
  })
})
