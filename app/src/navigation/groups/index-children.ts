// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import IndexChildrenNotificationListScreen from '@/pages/index/children/notification/list.vue'
import IndexChildrenNotificationSettingScreen from '@/pages/index/children/notification/setting.vue'
import IndexChildrenNotificationDetailScreen from '@/pages/index/children/notification/detail.vue'

const screens: Record<string, Component> = {
  'pages/index/children/notification/list': IndexChildrenNotificationListScreen,
  'pages/index/children/notification/setting': IndexChildrenNotificationSettingScreen,
  'pages/index/children/notification/detail': IndexChildrenNotificationDetailScreen,
}

export default screens
