// The native central fetched on its first call: calls reach it in order, its events reach the listeners held
// before it loaded, and one instance serves every call.
import { describe, expect, it, vi } from 'vitest'
import { Emitter } from '@/platform/events'
import type { BluetoothEvents } from '@/platform/bluetooth'

/**
 * Hoisted because the mock factory below is moved above the imports and needs this state by then.
 */
const made = vi.hoisted(() => ({ count: 0, calls: [] as string[] }))

vi.mock('@/platform/native/native-bluetooth', () => ({
  NativeBluetooth: class extends Emitter<BluetoothEvents> {
    constructor() {
      super()
      made.count++
    }
    async openAdapter() {
      made.calls.push('openAdapter')
      // Emitted during the call itself, so a listener has to be attached to the loaded central
      // before openAdapter reaches it, or the event is lost.
      this.emit('adapterStateChange', { available: true, discovering: false })
    }
    async getAdapterState() {
      made.calls.push('getAdapterState')
      return { available: true, discovering: false }
    }
    async write(deviceId: string, serviceId: string, characteristicId: string, value: number[]) {
      made.calls.push(`write ${deviceId} ${serviceId} ${characteristicId} ${value.join(' ')}`)
    }
  },
}))

import { LazyBluetooth } from '@/platform/native/lazy-bluetooth'

describe('lazy-bluetooth', () => {
  it('loads the central once, on the first call, and hands on its calls and events', async () => {
    const central = new LazyBluetooth()
    const states: unknown[] = []
    central.on('adapterStateChange', (s) => states.push(s))
    expect(made.count).toBe(0)
    // Both calls start before the module has loaded, so they must share one load and keep their
    // order; a load per call would make count 2.
    await Promise.all([central.openAdapter(), central.getAdapterState()])
    await central.write('D1', 'S1', 'C1', [1, 2])
    expect(made.count).toBe(1)
    expect(made.calls).toEqual(['openAdapter', 'getAdapterState', 'write D1 S1 C1 1 2'])
    // Exactly one entry shows that the early listener was passed on once, not once per call.
    expect(states).toEqual([{ available: true, discovering: false }])
  })
})
