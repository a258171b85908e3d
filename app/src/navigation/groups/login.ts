// Screens of one group arrive in one chunk, loaded when the first of them opens.
import type { Component } from 'vue'
import LoginLoginScreen from '@/pages/login/login.vue'

const screens: Record<string, Component> = {
  'pages/login/login': LoginLoginScreen,
}

export default screens
