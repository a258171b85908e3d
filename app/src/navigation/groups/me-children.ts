// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import MeChildrenUserInfoScreen from '@/pages/me/children/user-info.vue'
import MeChildrenSettingScreen from '@/pages/me/children/setting.vue'
import MeChildrenLanguageScreen from '@/pages/me/children/language.vue'
import MeChildrenAccountSecurityScreen from '@/pages/me/children/account-security.vue'
import MeChildrenPermissionScreen from '@/pages/me/children/permission.vue'
import MeChildrenAboutScreen from '@/pages/me/children/about.vue'
import MeChildrenFeedbackListScreen from '@/pages/me/children/feedback/list.vue'
import MeChildrenFeedbackRecordScreen from '@/pages/me/children/feedback/record.vue'
import MeChildrenFeedbackIssuesScreen from '@/pages/me/children/feedback/issues.vue'

/**
 * Holds the screens below the Me screen; `pages/me/me` itself is in the main group. The feedback
 * screens sit one folder deeper but share this group, so their keys keep the extra part, as in
 * `pages/me/children/feedback/list`. A key has to change together with the path of its screen, and
 * the string key type gives no compile error when the two differ.
 */
const screens: Record<string, Component> = {
  'pages/me/children/user-info': MeChildrenUserInfoScreen,
  'pages/me/children/setting': MeChildrenSettingScreen,
  'pages/me/children/language': MeChildrenLanguageScreen,
  'pages/me/children/account-security': MeChildrenAccountSecurityScreen,
  'pages/me/children/permission': MeChildrenPermissionScreen,
  'pages/me/children/about': MeChildrenAboutScreen,
  'pages/me/children/feedback/list': MeChildrenFeedbackListScreen,
  'pages/me/children/feedback/record': MeChildrenFeedbackRecordScreen,
  'pages/me/children/feedback/issues': MeChildrenFeedbackIssuesScreen,
}

/**
 * Opening the first of these nine, say the language screen, brings the other eight with it.
 */
export default screens
