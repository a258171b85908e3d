import type { Migration } from 'kysely'
import * as initial from './20261223T1000-initial.js'
import * as countersLeasesOwners from './20261225T0100-counters-leases-owners.js'
import * as deviceListOrder from './20261225T0300-device-list-order.js'
import * as pushNotify from './20261225T0400-push-notify.js'
import * as telemetry from './20261225T0400-telemetry.js'
import * as firmwareManifests from './20270103T0415-firmware-manifests.js'
import * as changeStamps from './20270103T0420-change-stamps.js'
import * as expectedDevices from './20270103T0420-expected-devices.js'
import * as fileContents from './20270103T0430-file-contents.js'

/** Every migration by its timestamped name; the migrator runs them in name order. */
export const migrations: Record<string, Migration> = {
  '20261223T1000-initial': initial,
  '20261225T0100-counters-leases-owners': countersLeasesOwners,
  '20261225T0300-device-list-order': deviceListOrder,
  '20261225T0400-push-notify': pushNotify,
  '20261225T0400-telemetry': telemetry,
  '20270103T0415-firmware-manifests': firmwareManifests,
  '20270103T0420-change-stamps': changeStamps,
  '20270103T0420-expected-devices': expectedDevices,
  '20270103T0430-file-contents': fileContents,
}
