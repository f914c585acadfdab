// Every screen of the app with its title and window options. Pure data: the shell,
// the navigation stack and the test fakes read it; registry.ts adds the views.
// The table is also the type of every address a screen may open: `ScreenUrl`.
import { buildUrl } from '@/platform/url'

export interface TitleButton {
  /** A text button; without text the button is the "more" menu icon. */
  text?: string
  /** px */
  fontSize?: number
}

export interface LeftText {
  text: string
  /** px */
  fontSize: number
  /** px */
  width: number
  bold?: boolean
}

export interface ScreenOptions {
  path: string
  title: string
  /** White title bar with black text instead of the brand orange. */
  whiteBar?: boolean
  /** The window's pull-down refresh gesture. */
  pullDown?: boolean
  hideScrollIndicator?: boolean
  /** Page background when not the default. */
  background?: string
  /** Drawn at the left of the title bar in place of the title. */
  leftText?: LeftText
  /** Title-bar buttons at the right, in tap-index order. */
  buttons?: TitleButton[]
  /** false: the screen draws over the whole window. */
  titleBar?: boolean
  /** How the screen comes in when pushed: from the right (default), from the bottom, or zooming. */
  opening?: 'slide' | 'slide-up' | 'zoom-fade'
}

export const APP_NAME = 'Ruvano'
/** The value of the CSS variable --ruvano-orange, for what cannot read CSS (the status-bar colour). Styles use the variable. */
export const BRAND_ORANGE = '#ff9800'
export const PAGE_BACKGROUND = '#edeeef'
export const HOME_PATH: ScreenPath = 'pages/index/index'
export const LOGIN_URL: ScreenUrl = '/pages/user/login'

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: '/static/tab/icon_home.png', selectedIcon: '/static/tab/icon_home_HL.png' },
  { text: '接单', path: 'pages/task/task', icon: '/static/tab/icon_task.png', selectedIcon: '/static/tab/icon_task_HL.png' },
  { text: '订单', path: 'pages/order/order', icon: '/static/tab/icon_order.png', selectedIcon: '/static/tab/icon_order_HL.png' },
  { text: '我的', path: 'pages/me/me', icon: '/static/tab/icon_me.png', selectedIcon: '/static/tab/icon_me_HL.png' },
]

export const TAB_PATHS: readonly string[] = TABS.map((t) => t.path)

export const SCREENS = [
  { path: 'pages/index/index', title: APP_NAME },
  { path: 'pages/index/quickFind', title: '快速找车', whiteBar: true, opening: 'slide-up' },
  { path: 'pages/index/invite', title: '邀约车辆', whiteBar: true, hideScrollIndicator: true },
  { path: 'pages/sub/mapSearch/mapSearch', title: '地图检索', whiteBar: true, buttons: [{ text: '确定 ', fontSize: 16 }] },
  { path: 'pages/task/task', title: '应邀接单' },
  { path: 'pages/task/detail', title: '订单详情' },
  {
    path: 'pages/order/order',
    title: '',
    whiteBar: true,
    background: '#ffffff',
    leftText: { text: '订单', fontSize: 24, width: 80, bold: true },
  },
  { path: 'pages/order/receive/receive', title: '我接的单', whiteBar: true },
  { path: 'pages/order/receive/detail', title: '订单详情', pullDown: true },
  { path: 'pages/order/release/release', title: '我发的单', whiteBar: true },
  { path: 'pages/order/release/detail', title: '订单详情', pullDown: true, buttons: [{}] },
  { path: 'pages/order/location', title: '位置查看' },
  { path: 'pages/me/me', title: '', background: '#ffffff', leftText: { text: '我的', fontSize: 18, width: 80 } },
  { path: 'pages/me/wallet', title: '钱包', whiteBar: true },
  { path: 'pages/me/flowingWater', title: '流水', whiteBar: true },
  { path: 'pages/claim/claim', title: '申请闪赔', pullDown: true },
  { path: 'pages/claim/detail', title: '申请闪赔', whiteBar: true },
  { path: 'pages/me/authentication', title: '车辆认证' },
  { path: 'pages/fleet/fleet', title: '我的车队' },
  { path: 'pages/fleet/list', title: '我的车队', pullDown: true },
  { path: 'pages/fleet/search', title: '我的车队', background: '#ffffff' },
  { path: 'pages/me/aboutUs', title: '关于我们', whiteBar: true },
  { path: 'pages/user/login', title: '', whiteBar: true },
  { path: 'pages/user/register', title: '注册', whiteBar: true },
  { path: 'pages/user/privacy', title: '隐私政策' },
  { path: 'pages/user/protocol', title: '用户协议' },
  { path: 'pages/user/password', title: '修改密码', whiteBar: true },
  { path: 'pages/sub/citys/citys', title: '城市', whiteBar: true },
  { path: 'pages/sub/preview/preview', title: '图片预览', titleBar: false, opening: 'zoom-fade' },
] as const satisfies readonly ScreenOptions[]

/** A page path of the table, e.g. "pages/user/login". */
export type ScreenPath = (typeof SCREENS)[number]['path']

/** What push, replace and switchTab accept: "/" + a known path, optionally "?" + a query. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`

/** The address of a screen with its query, every value URI-encoded (`buildUrl`). */
export function screenUrl(path: ScreenPath, query: Parameters<typeof buildUrl>[1] = {}): ScreenUrl {
  return buildUrl(path, query) as ScreenUrl
}

const byPath = new Map<string, ScreenOptions>(SCREENS.map((s) => [s.path, s]))

/** The screen's options; a path missing from the table gets the window defaults. */
export function screenOptions(path: string): ScreenOptions {
  return byPath.get(path) ?? { path, title: APP_NAME }
}

export const isTabPath = (path: string) => TAB_PATHS.includes(path)

/** Whether the path names one of the app's screens. */
export const isKnownScreen = (path: string) => byPath.has(path)
