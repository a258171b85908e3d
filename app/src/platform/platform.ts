import type { BluetoothCentral } from './bluetooth'
import type { PictureCaptcha } from './captcha'
import type { NetworkMonitor } from './network'
import type { OtherSignIn } from './other-sign-in'
import type { PushService } from './push'
import type { AppRuntime } from './runtime'
import type { KeyValueStorage, ProtectedStorage } from './storage'
import type { SystemSettings } from './system'
import type { FileTransfer } from './transfer'

export type PlatformKind = 'native' | 'sim'

/** Every service of the phone the app uses, one interface per kind. */
export interface Platform {
  readonly kind: PlatformKind
  readonly bluetooth: BluetoothCentral
  readonly storage: KeyValueStorage
  readonly protectedStorage: ProtectedStorage
  readonly push: PushService
  readonly network: NetworkMonitor
  readonly system: SystemSettings
  readonly runtime: AppRuntime
  readonly transfer: FileTransfer
  readonly otherSignIn: OtherSignIn
  readonly captcha: PictureCaptcha
  /** Lets go of sockets and timers (tests, hot reload). */
  dispose(): Promise<void>
}
