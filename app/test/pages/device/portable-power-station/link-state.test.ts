/*
 * Covers the path from link state to what the dashboard shows: store fields are reduced to a set
 * of flags, and the overlay text and button colours are derived from those flags. Plain objects
 * stand in for the stores, so no screen or connection is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  indicatorColors,
  linkFlags,
  overlayKey,
  type LinkFlags,
} from '@/pages/device/portable-power-station/link-state'

/**
 * Starts with everything down, so a case names only the flags it raises.
 */
const flags = (over: Partial<LinkFlags>): LinkFlags => ({
  bleLinked: false,
  remoteUp: false,
  connecting: false,
  syncing: false,
  offline: false,
  ...over,
})

describe('linkFlags', () => {
  // Remote up needs all three values; `mqtt_state` counts both as `true` and as 1. `online` is
  // left out here, and a missing value does not count as offline.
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

  it('takes the remote link down the moment the phone has no network, whatever the client still says', () => {
    const result = linkFlags({
      bluetooth: { status: true, connectStatus: false, syncStatus: false, connectInfo: { mqtt_state: 1 } },
      mqtt: { status: true, subscribeStatus: true },
      online: false,
    })
    expect(result).toMatchObject({ remoteUp: false, offline: true, bleLinked: true })
  })
})

describe('connection overlay', () => {
  // Syncing wins over connecting. Otherwise a working remote link hides a Bluetooth attempt, while
  // a second attempt over live Bluetooth shows as connecting even without a network. An undefined
  // key means no overlay.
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
    // no network: the offline banner says so and the last values stay in view, dimmed
    ['no network, nothing linked', { offline: true }, undefined],
    ['no network, Bluetooth connecting', { offline: true, connecting: true }, undefined],
    [
      'no network, Bluetooth up and connecting again',
      { offline: true, bleLinked: true, connecting: true },
      'device.status.connecting',
    ],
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
