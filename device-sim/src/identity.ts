// Device identities: six bytes shown as upper-case hex pairs joined by colons; the broker topic prefix
// is the same text without colons; the broker password is an HMAC of the prefix under the device key.
import { createHmac } from 'node:crypto'
import type { DeviceKind } from './products'

/** Development default of ZV_DEVICE_KEY, shared with the cloud. */
export const DEFAULT_DEVICE_KEY = 'zerava-dev-device-key'

const IDENTITY = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/

export function isIdentity(text: string): boolean {
  return IDENTITY.test(text)
}

export function identityBytes(identity: string): number[] {
  return identity.split(':').map((pair) => parseInt(pair, 16))
}

export function topicPrefix(identity: string): string {
  return identity.replace(/:/g, '')
}

/** Accepts `AA:BB:CC:DD:EE:01`, `aabbccddee01` or `AA-BB-…`; gives the canonical identity or null. */
export function normaliseIdentity(text: string): string | null {
  const hex = text.replace(/[:-]/g, '').toUpperCase()
  if (!/^[0-9A-F]{12}$/.test(hex)) return null
  return hex.match(/../g)!.join(':')
}

export function deviceSecret(prefix: string, deviceKey: string): string {
  return createHmac('sha256', deviceKey).update(prefix).digest('hex')
}

/** The platform's radio handle of a peripheral: stable per device but not its identity. */
export function radioHandle(identity: string): string {
  return `SIM-${topicPrefix(identity)}`
}

function identityFrom(base: readonly number[], n: number): string {
  const bytes = [...base, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':')
}

/**
 * Identities of the default devices: AA:BB:CC:DD:EE:01, :02, … (n ≤ 255). Fleet devices use
 * AA:BB:CE:xx:xx:xx counting from 1, so they never collide with the hand-made ones.
 */
export function defaultIdentity(n: number): string {
  if (n < 1 || n > 255) throw new RangeError(`default device number out of range: ${n}`)
  return `AA:BB:CC:DD:EE:${n.toString(16).toUpperCase().padStart(2, '0')}`
}

export function fleetIdentity(n: number): string {
  if (n < 1 || n > 0xffffff) throw new RangeError(`fleet device number out of range: ${n}`)
  return identityFrom([0xaa, 0xbb, 0xce], n)
}

/** `--devices N` without kinds: two power stations for each switch box, the switch box last of three. */
export function defaultKind(n: number): DeviceKind {
  return n % 3 === 0 ? 'switch-box' : 'power-station'
}
