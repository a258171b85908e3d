// Signing out: the links of this user go first (the broker client and the Bluetooth link), then the user centre
// forgets the sign-in, the phone's push client id is detached from the account, and the login screen opens alone,
// where the stored state is cut to `$app`.
import { appConfig } from '@/app.config'
import { reLaunch } from '@/navigation'
import { platform } from '@/platform'
import { dispatch } from '@/store'
import { userCentre } from '@/store/user-centre'

function logFailure(tag: string) {
  return (error: unknown) => console.warn(`[pages/me/sign-out] ${tag}`, error)
}

export async function signOut(): Promise<void> {
  // Neither close is waited for: a link that is already down completes late or not at all.
  dispatch('mqtt/GET_MQTT_CONNECT_CLOSE').catch(logFailure('remote link close'))
  dispatch('bluetooth/GET_BLE_CONNECT_CLOSE', { type: 'adapterClose' }).catch(logFailure('bluetooth close'))
  await userCentre.logout()
  // Registered again without a sign-in, the id no longer brings this account's messages to the phone.
  void Promise.resolve()
    .then(() => platform().push.getClientId())
    .then((id) => userCentre.addPushClientId(id))
    .catch(logFailure('push client id'))
  await reLaunch(appConfig.login.url)
}
