/*
 * Gathers the function arrays of the feature modules into one map keyed by url, built anew on each
 * call. A function added to an array already listed is picked up without a change here, while a
 * new module must be imported and spread into the list.
 */
import type { CloudFunction } from './registry.js'
import { userCentreFunctions } from './user/centre.js'
import { accountFunctions } from './user/account.js'
import { cancelAccountFunctions } from './user/cancel-account.js'
import { otherProviderFunctions } from './user/other-provider.js'
import { pushFunctions } from './user/push.js'
import { feedbackFunctions } from './user/feedback.js'
import { productFunctions } from './product/product.js'
import { deviceFunctions } from './device/device.js'
import { permissionFunctions } from './device/permission.js'
import { firmwareFunctions } from './device/firmware.js'
import { faultCodeFunctions } from './device/fault-code.js'
import { historyFunctions } from './device/history.js'
import { emqxFunctions } from './common/emqx.js'
import { checkVersionFunctions } from './app/check-version.js'

/** Every cloud function the router dispatches, by url. */
export function allFunctions(): Map<string, CloudFunction> {
  const list = [
    ...userCentreFunctions,
    ...accountFunctions,
    ...cancelAccountFunctions,
    ...otherProviderFunctions,
    ...pushFunctions,
    ...feedbackFunctions,
    ...productFunctions,
    ...deviceFunctions,
    ...permissionFunctions,
    ...firmwareFunctions,
    ...faultCodeFunctions,
    ...historyFunctions,
    ...emqxFunctions,
    ...checkVersionFunctions,
  ]
  const map = new Map<string, CloudFunction>()
  for (const f of list) {
    // Map.set would silently replace an earlier entry, so a repeated url throws instead and the
    // caller gets no map at all.
    if (map.has(f.url)) throw new Error(`cloud function defined twice: ${f.url}`)
    map.set(f.url, f)
  }
  return map
}
