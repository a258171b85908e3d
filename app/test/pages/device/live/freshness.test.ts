/*
 * Checks when shown device values count as stale, when their age is shown, and how that age is
 * worded. The result depends on the time since the last reply and on which road is open, Bluetooth
 * or the broker. An age is worded as a translation key with a whole number.
 */
import { describe, expect, it } from 'vitest'
import { ageText, freshness, FRESHNESS } from '@/pages/device/live/freshness'

const NOW = 1_000_000
/**
 * Each case overrides only what differs from an online phone with the broker road up and no
 * Bluetooth.
 */
const base = { now: NOW, bleLinked: false, remoteUp: true, offline: false }

describe('freshness', () => {
  // Age and staleness are separate: 15 s through the broker shows the age but is not yet stale.
  // The limit is three poll periods of the road in use, and being offline matters only without
  // Bluetooth. A lastReply of 0 means there was never a reply, so the data is stale but there is
  // no age to show.
  it.each([
    // [case, input over the base, stale, showAge]
    ['a reply just now through the broker', { lastReply: NOW - 2_000 }, false, false],
    ['one remote poll missed', { lastReply: NOW - 15_000 }, false, true],
    ['three remote polls missed', { lastReply: NOW - 3 * FRESHNESS.REMOTE_PERIOD - 1 }, true, true],
    [
      'Bluetooth: 20 s is still within three of its polls',
      { lastReply: NOW - 20_000, bleLinked: true, remoteUp: false },
      false,
      true,
    ],
    [
      'Bluetooth: past three of its polls',
      { lastReply: NOW - 25_000, bleLinked: true, remoteUp: false },
      true,
      true,
    ],
    [
      'no network, the broker road only: stale at once, with its age',
      { lastReply: NOW - 1_000, offline: true, remoteUp: false },
      true,
      true,
    ],
    [
      'no network, Bluetooth up: the radio needs none',
      { lastReply: NOW - 1_000, offline: true, bleLinked: true, remoteUp: false },
      false,
      false,
    ],
    ['no road at all', { lastReply: NOW - 1_000, remoteUp: false }, true, true],
    ['no reply ever', { lastReply: 0 }, true, false],
  ] as const)('%s', (_, over, stale, showAge) => {
    const result = freshness({ ...base, ...over })
    expect([result.stale, result.showAge]).toEqual([stale, showAge])
  })
})

describe('ageText', () => {
  // Units are rounded down, never up: 59,999 ms is 59 seconds, and 3,599,000 ms is still 59
  // minutes.
  it.each([
    [0, 'device.freshness.seconds', 0],
    [59_999, 'device.freshness.seconds', 59],
    [60_000, 'device.freshness.minutes', 1],
    [3_599_000, 'device.freshness.minutes', 59],
    [7_200_000, 'device.freshness.hours', 2],
  ])('%i ms reads as %s %i', (age, key, params) => {
    expect(ageText(age)).toEqual({ key, params })
  })
})
