// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import IndexIndexScreen from '@/pages/index/index.vue'
import Error404404Screen from '@/pages/error/404/404.vue'
import MeMeScreen from '@/pages/me/me.vue'

const screens: Record<string, Component> = {
  'pages/index/index': IndexIndexScreen,
  'pages/error/404/404': Error404404Screen,
  'pages/me/me': MeMeScreen,
}

export default screens
