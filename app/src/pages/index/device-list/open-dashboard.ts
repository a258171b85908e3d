// A device's dashboard is named by its product record, not by the app, so the path may be empty or name a
// screen this version of the app does not have. Both lead to the error screen, which offers an update.
import { appConfig } from '@/app.config'
import { currentPath, findRoute, navigateTo, NavigationError, redirectTo } from '@/navigation'
import { deviceUrl } from '@/pages/device/device-url'

/** A product's `page_path` as a navigation url (the records keep it without the leading slash). */
export function screenUrl(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

/** Whether a navigation failed because its url names no screen. */
export function isNotFound(error: unknown): boolean {
  if (error instanceof NavigationError) return error.code === 'not-found'
  const message =
    (error as { message?: unknown; errMsg?: unknown } | null)?.message ??
    (error as { errMsg?: unknown } | null)?.errMsg
  return typeof message === 'string' && message.includes('is not found')
}

/**
 * Opens the dashboard at `pagePath` by pushing it (`push`) or replacing the current screen (`replace`); its
 * address names the device (`deviceId`), so that a reload or a shared link opens the same one.
 * An empty path or one that names no screen pushes the error screen instead. Settles once navigation
 * is done; other navigation failures reject.
 */
export async function openDashboard(
  pagePath: string | undefined,
  how: 'push' | 'replace',
  deviceId?: string,
): Promise<void> {
  const errorUrl = appConfig.error.url
  if (!pagePath || !findRoute(pagePath)) return navigateTo(errorUrl)
  const url = deviceUrl(screenUrl(pagePath), deviceId)
  try {
    await (how === 'push' ? navigateTo(url) : redirectTo(url))
  } catch (error) {
    if (!isNotFound(error)) throw error
    // the navigator may already have shown the error screen by itself
    if (currentPath() !== errorUrl.replace(/^\//, '')) await navigateTo(errorUrl)
  }
}
