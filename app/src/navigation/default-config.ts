import { appConfig } from '@/app.config'
import type { NavigationConfig } from './app-paths'

/** The screens by role and the sign-in rule, from the app configuration record. */
export const defaultNavigationConfig: NavigationConfig = {
  login: appConfig.login,
  index: appConfig.index,
  error: appConfig.error,
  checkTokenPages: appConfig.checkTokenPages,
}
