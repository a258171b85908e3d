import type { NavigationConfig } from './app-paths'

/** Used until the app configuration record is given to the plugin. */
export const defaultNavigationConfig: NavigationConfig = {
  login: { url: '/pages/login/login' },
  index: { url: '/pages/index/index' },
  error: { url: '/pages/error/404/404' },
  checkTokenPages: { mode: 2, list: ['/pages_template/*', '/pages/login/*', '/pages/error/*'] },
}
