/** The login, home and error screens a test navigator opens, as the app's route table names them. */
export const SCREEN_URLS = {
  loginUrl: '/pages/login/login',
  homeUrl: '/pages/index/index',
  errorUrl: '/pages/error/404/404',
} as const
