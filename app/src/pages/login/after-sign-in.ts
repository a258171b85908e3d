// What follows every successful sign-in or registration: the remote link for the new user, the home
// screen, and the push client id for the new account; after a registration also the region chosen before it.
// None of it is waited for: the home screen does not depend on the broker, and a lost client id registration
// is retried at the next start.
import { platform } from '@/platform'
import { goHome } from '@/navigation'
import { dispatch } from '@/store'
import { userCentre } from '@/store/user-centre'
import { sendRegionCode } from './account-calls'

function logFailure(tag: string) {
  return (error: unknown) => console.warn(`[pages/login/after-sign-in] ${tag}`, error)
}

function registerPushClientId(): void {
  void platform()
    .push.getClientId()
    .then((push_clientid) => userCentre.addPushClientId(push_clientid))
    .catch(logFailure('push client id'))
}

/** `registeredRegion`: the region code a new account was registered in, told to the cloud. */
export function afterSignIn(registeredRegion?: string): void {
  dispatch('mqtt/GET_MQTT_CONNECT_AUTO').catch(logFailure('remote link'))
  if (registeredRegion !== undefined) sendRegionCode(registeredRegion)
  void Promise.resolve(goHome()).catch(logFailure('home screen'))
  registerPushClientId()
}
