/*
 * Checks the distance text: 20 dB weaker means ten times farther, with one decimal.
 */
import { describe, expect, it } from 'vitest'
import { BleDistance } from '@/common/function/ble-distance'

describe('ble-distance', () => {
  it.each([
    [-80, '1.0'],
    [-60, '0.1'],
    [-100, '10.0'],
  ])('gives %d dBm as %s', (rssi, text) => {
    expect(BleDistance(rssi)).toBe(text)
  })
})
