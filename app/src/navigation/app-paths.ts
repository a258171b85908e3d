import type { CheckTokenPages } from './sign-in-rule'

/** The screens the navigator needs by role, and the sign-in rule, as the app configuration gives them. */
export interface NavigationConfig {
  login: { url: string }
  index: { url: string }
  error: { url: string }
  checkTokenPages: CheckTokenPages
}
