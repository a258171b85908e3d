import type { Component } from 'vue'
import { iconChar, type IconName } from '@/static/iconfont-map'
import type { MessageKey } from '@/locales/types'

/** How the platform draws a screen's title bar. */
export type TitleBarKind = 'normal' | 'transparent' | 'none'

/** A title-bar button: a glyph of the icon font (by its character) or a `%key%` catalog text. */
export interface TitleButton {
  /** The glyph character, or a `%key%` reference for a text button. */
  text: string
  /** True when `text` is a glyph of the icon font. */
  glyph: boolean
  color: string
  fontSize: number
  width: number
  /** The small red dot of the notification button; null when the button has none. */
  redDot?: boolean
  /** A button that has nothing to do now: drawn dimmed but legible, and announced as unavailable. */
  disabled?: boolean
  /** Indicator buttons show a state and act on no tap. */
  indicator?: boolean
  /** Catalog key of the accessible name of a glyph button (a text button is named by its text). */
  name?: MessageKey
}

export interface TabEntry {
  index: number
  text: string
  /** Icon-font glyphs of the tab, drawn in the tab colours. */
  icon: IconName
  selectedIcon: IconName
}

/**
 * Screen groups load together, on demand; the main group holds the screens of a signed-in cold start, the login
 * group the one screen a signed-out start opens on, which then carries none of the others.
 */
export type ScreenGroup =
  | 'main'
  | 'login'
  | 'index-children'
  | 'login-children'
  | 'me-children'
  | 'device'
  | 'portable-power-station'
  | 'switch-box'
  | 'balcony-pv'

export interface RouteEntry {
  /** Screen path without the leading slash, e.g. `pages/index/index`. */
  path: string
  /**
   * `%key%` of the title catalog, a fixed text, or empty when the screen has no title or sets it at run time.
   */
  title: string
  /** True when the screen sets its title itself once it knows it (device name, setting name ...). */
  runtimeTitle?: boolean
  titleBar: TitleBarKind
  buttons: TitleButton[]
  /** Indicator colour of pull-to-refresh; absent when the screen does not refresh by pulling. */
  pullToRefresh?: string
  tab?: TabEntry
  group: ScreenGroup
}

/** The page background and the opaque title bar share this colour. */
export const PAGE_BACKGROUND = '#010101'
export const APP_NAME = 'Zerava'

export const TAB_BAR = {
  color: '#b2b2b2',
  selectedColor: '#78d5e1',
  backgroundColor: PAGE_BACKGROUND,
  borderStyle: 'black',
  fontSize: 10,
  iconWidth: 24,
  spacing: 5,
  height: 50,
} as const

const glyphButton = (
  glyph: IconName,
  name: MessageKey,
  color: string,
  fontSize: number,
  width: number,
): TitleButton => ({
  text: iconChar(glyph),
  glyph: true,
  name,
  color,
  fontSize,
  width,
})

/** Settings, then the remote-link and Bluetooth indicators whose colour the dashboard sets. */
const dashboardButtons = (): TitleButton[] => [
  glyphButton('setting', 'device.setting', '#ffffff', 24, 50),
  { ...glyphButton('remote', 'a11y.remote-link', '#323232', 18, 20), indicator: true },
  { ...glyphButton('bluetooth', 'a11y.bluetooth-link', '#323232', 18, 30), indicator: true },
]

const normal = (
  path: string,
  title: string,
  group: ScreenGroup,
  extra: Partial<RouteEntry> = {},
): RouteEntry => ({
  path,
  title,
  titleBar: 'normal',
  buttons: [],
  group,
  ...extra,
})

export const routes: readonly RouteEntry[] = [
  normal('pages/index/index', '', 'main', {
    buttons: [
      glyphButton('add', 'add-device.title', '#ffffff', 24, 50),
      { ...glyphButton('notice', 'notification.title', '#ffffff', 24, 50), redDot: false },
    ],
    pullToRefresh: '#78d5e1',
    tab: {
      index: 0,
      text: '%tabBar.device%',
      icon: 'tab-device',
      selectedIcon: 'tab-device-fill',
    },
  }),
  {
    path: 'pages/me/me',
    title: '',
    titleBar: 'transparent',
    buttons: [],
    group: 'main',
    tab: {
      index: 1,
      text: '%tabBar.me%',
      icon: 'tab-me',
      selectedIcon: 'tab-me-fill',
    },
  },
  { path: 'pages/login/login', title: '', titleBar: 'none', buttons: [], group: 'login' },
  normal('pages/error/404/404', '%error.not-found.title%', 'main'),

  normal('pages/index/children/notification/list', '%notification.title%', 'index-children', {
    buttons: [glyphButton('setting', 'notification-setting.title', '#ffffff', 24, 50)],
  }),
  normal('pages/index/children/notification/setting', '%notification-setting.title%', 'index-children'),
  normal('pages/index/children/notification/detail', '%notification-detail.title%', 'index-children'),

  normal('pages/login/children/area-code', '%region.title%', 'login-children'),
  {
    path: 'pages/login/children/create-account',
    title: '%login.create-account%',
    titleBar: 'transparent',
    buttons: [],
    group: 'login-children',
  },
  {
    path: 'pages/login/children/pwd-login',
    title: '%login.password-login%',
    titleBar: 'transparent',
    buttons: [],
    group: 'login-children',
  },
  normal('pages/login/children/pwd-reset', '%login.change-password%', 'login-children', {
    runtimeTitle: true,
  }),
  normal('pages/login/children/cancel-account', '%cancel-account.title%', 'login-children'),

  normal('pages/me/children/user-info', '%user-info.title%', 'me-children'),
  normal('pages/me/children/setting', '%setting.title%', 'me-children'),
  normal('pages/me/children/language', '%locale.title%', 'me-children', {
    // Drawn in the bar's own colour, so invisible until the screen recolours it.
    buttons: [{ text: '%common.save%', glyph: false, color: '#010101', fontSize: 16, width: 60 }],
  }),
  normal('pages/me/children/account-security', '%account-and-security.title%', 'me-children'),
  normal('pages/me/children/permission', '%system-permission-management.title%', 'me-children'),
  normal('pages/me/children/about', '%about.title%', 'me-children'),
  normal('pages/me/children/feedback/list', '%feedback.title%', 'me-children', {
    buttons: [glyphButton('record', 'feedback-record.title', '#ffffff', 24, 50)],
  }),
  normal('pages/me/children/feedback/record', '%feedback-record.title%', 'me-children'),
  normal('pages/me/children/feedback/issues', '%feedback-issues.title%', 'me-children'),

  normal('pages/device/add', '%add-device.title%', 'device', { pullToRefresh: '#78d5e1' }),
  normal('pages/device/icon', '%device.icon.title%', 'device'),
  normal('pages/device/permission', '%device.permission.title%', 'device'),
  normal('pages/device/product-info', '', 'device', { runtimeTitle: true }),
  normal('pages/device/network-config', '%device.network-config.title%', 'device'),
  normal('pages/device/firmware', '%device.firmware.title%', 'device'),
  normal('pages/device/log', '%device.log.title%', 'device'),
  normal('pages/device/diagnostics', '%device.diagnostics.title%', 'device'),

  normal('pages/device/portable-power-station/info', '', 'portable-power-station', {
    runtimeTitle: true,
    buttons: dashboardButtons(),
  }),
  normal('pages/device/portable-power-station/setting', '%device.setting%', 'portable-power-station'),
  normal(
    'pages/device/portable-power-station/energy-management',
    '%device.energy-management.title%',
    'portable-power-station',
  ),
  normal(
    'pages/device/portable-power-station/standby-time',
    '%device.standby-time.title%',
    'portable-power-station',
  ),
  normal('pages/device/portable-power-station/setting-public', '', 'portable-power-station', {
    runtimeTitle: true,
  }),
  normal(
    'pages/device/portable-power-station/charging-setting',
    '%device.charging-setting.title%',
    'portable-power-station',
  ),
  normal(
    'pages/device/portable-power-station/booking-charging',
    '%device.booking-charging.title%',
    'portable-power-station',
  ),

  normal('pages/device/switch-box/info', '', 'switch-box', {
    runtimeTitle: true,
    buttons: dashboardButtons(),
  }),
  normal('pages/device/switch-box/setting', '%device.setting%', 'switch-box'),

  normal('pages/device/balcony-pv/info', '', 'balcony-pv', {
    runtimeTitle: true,
    buttons: dashboardButtons(),
  }),
  normal('pages/device/balcony-pv/setting', '%device.setting%', 'balcony-pv'),
]

const byPath = new Map(routes.map((route) => [route.path, route]))

/** Strips the leading slash and the query: `/pages/me/me?x=1` → `pages/me/me`. */
export function normalizePath(url: string): string {
  const path = url.split('?')[0].split('#')[0]
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findRoute(url: string): RouteEntry | undefined {
  return byPath.get(normalizePath(url))
}

export const tabRoutes: readonly RouteEntry[] = routes
  .filter((r) => r.tab)
  .sort((a, b) => a.tab!.index - b.tab!.index)

/** The lazy loader of each screen group; a group's screens arrive in one chunk. */
const groupLoaders: Record<ScreenGroup, () => Promise<{ default: Record<string, Component> }>> = {
  main: () => import('./groups/main'),
  login: () => import('./groups/login'),
  'index-children': () => import('./groups/index-children'),
  'login-children': () => import('./groups/login-children'),
  'me-children': () => import('./groups/me-children'),
  device: () => import('./groups/device'),
  'portable-power-station': () => import('./groups/portable-power-station'),
  'switch-box': () => import('./groups/switch-box'),
  'balcony-pv': () => import('./groups/balcony-pv'),
}

/** Loads the screen component of a route (its whole group arrives with it). */
export async function loadScreen(route: RouteEntry): Promise<Component> {
  const group = await groupLoaders[route.group]()
  const component = group.default[route.path]
  if (!component) throw new Error(`screen ${route.path} is missing from group ${route.group}`)
  return component
}
