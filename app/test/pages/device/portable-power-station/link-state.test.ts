import { describe, expect, it } from 'vitest'
import {
  indicatorColors,
  linkFlags,
  overlayKey,
  type LinkFlags,
} from '@/pages/device/portable-power-station/link-state'

const flags = (over: Partial<LinkFlags>): LinkFlags => ({
  bleLinked: false,
  remoteUp: false,
  connecting: false,
  syncing: false,
  ...over,
})

describe('linkFlags', () => {
  it.each([
    [true, true, true, true],
    [1, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [true, true, false, false],
  ])('mqtt_state %s, broker %s, subscribed %s: remote up %s', (mqttState, status, subscribeStatus, up) => {
    const result = linkFlags({
      bluetooth: {
        status: false,
        connectStatus: false,
        syncStatus: false,
        connectInfo: { mqtt_state: mqttState },
      },
      mqtt: { status, subscribeStatus },
    })
    expect(result.remoteUp).toBe(up)
  })
})

describe('connection overlay', () => {
  it.each([
    ['nothing linked', {}, 'device.status.connecting'],
    ['Bluetooth connecting', { connecting: true }, 'device.status.connecting'],
    [
      'Bluetooth up and a second attempt under way',
      { bleLinked: true, connecting: true },
      'device.status.connecting',
    ],
    ['Bluetooth up', { bleLinked: true }, undefined],
    ['remote link up, Bluetooth connecting', { remoteUp: true, connecting: true }, undefined],
    [
      'remote link up, connecting and syncing',
      { remoteUp: true, connecting: true, syncing: true },
      'device.status.data-sync',
    ],
    ['Bluetooth up and syncing', { bleLinked: true, syncing: true }, 'device.status.data-sync'],
  ] as const)('%s', (_, over, key) => {
    expect(overlayKey(flags(over))).toBe(key)
  })
})

describe('title-bar indicators', () => {
  it('colours button 1 by the remote link and button 2 by Bluetooth', () => {
    expect(indicatorColors({ remoteUp: true, bleLinked: false })).toEqual({ 1: '#78d5e1', 2: '#323232' })
    expect(indicatorColors({ remoteUp: false, bleLinked: true })).toEqual({ 1: '#323232', 2: '#78d5e1' })
  })
})
