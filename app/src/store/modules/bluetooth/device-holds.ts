// The screens working on a device hold it. Letting go of the link resets the module to its defaults, open
// device included; but a screen that took the device over while the link was going down (a relaunch or a
// redirect mounts the next screen of the device just after the last one let the link go; a user back on
// the list taps the device again while its link is still closing) works on that very device record. A
// reset therefore keeps the open device while a screen holds it.
import { toRaw } from 'vue'

/** A screen working on a device; `deviceId()` is the identity it works on ("AA:BB:..."), or empty. */
export interface DeviceHolder {
  deviceId(): string
}

// One set per store, so a test's fresh store never sees the holds of an earlier one.
const holders = new WeakMap<object, Set<DeviceHolder>>()

function holdersOf(store: object): Set<DeviceHolder> {
  const raw = toRaw(store)
  let set = holders.get(raw)
  if (!set) holders.set(raw, (set = new Set()))
  return set
}

/** Registers a screen as working on its device until the returned release runs (release is idempotent). */
export function holdDevice(store: object, holder: DeviceHolder): () => void {
  const set = holdersOf(store)
  set.add(holder)
  return () => void set.delete(holder)
}

/** The screens holding a device of this store, in the order they took it. */
export function deviceHolders(store: object): DeviceHolder[] {
  return [...holdersOf(store)]
}

/** Whether any screen holds the device `deviceId` (an empty identity is nobody's device). */
export function isDeviceHeld(store: object, deviceId: unknown): boolean {
  if (typeof deviceId !== 'string' || !deviceId) return false
  return deviceHolders(store).some((holder) => holder.deviceId() === deviceId)
}
