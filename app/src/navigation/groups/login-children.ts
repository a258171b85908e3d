// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import LoginChildrenAreaCodeScreen from '@/pages/login/children/area-code.vue'
import LoginChildrenPwdResetScreen from '@/pages/login/children/pwd-reset.vue'
import LoginChildrenCancelAccountScreen from '@/pages/login/children/cancel-account.vue'
import LoginChildrenCreateAccountScreen from '@/pages/login/children/create-account.vue'
import LoginChildrenPwdLoginScreen from '@/pages/login/children/pwd-login.vue'

/**
 * The login screen itself, `pages/login/login`, is an entry of the main group, so finding it does
 * not need this record. Only the five screens under `children` are here, keyed by full path
 * without a leading slash.
 */
const screens: Record<string, Component> = {
  'pages/login/children/area-code': LoginChildrenAreaCodeScreen,
  'pages/login/children/pwd-reset': LoginChildrenPwdResetScreen,
  'pages/login/children/cancel-account': LoginChildrenCancelAccountScreen,
  'pages/login/children/create-account': LoginChildrenCreateAccountScreen,
  'pages/login/children/pwd-login': LoginChildrenPwdLoginScreen,
}

/**
 * A screen imported above but left out of the record cannot be reached through this export.
 */
export default screens
