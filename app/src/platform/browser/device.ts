import type { Geocoder } from '../geo'
import { createPositionService } from '../position'
import { earlyStart, withEarlyFix } from './early'
import type { Clock, Phone, Position, Rect, RouteHandOff, RouteTarget, System, SystemInfo } from '../types'

// Timers are looked up on each call, so test doubles installed later still apply.
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
}

export const browserPhone: Phone = {
  call(number) {
    const digits = number.replace(/[^\d+*#,;]/g, '')
    if (digits) window.location.href = 'tel:' + digits
  },
}

/** The "geo:" link a phone's map application answers; null without a usable place. */
export function geoLink(target: RouteTarget): string | null {
  const lat = Number(target.latitude)
  const lon = Number(target.longitude)
  if (target.latitude === null || target.latitude === undefined || target.latitude === '' || !Number.isFinite(lat)) return null
  if (target.longitude === null || target.longitude === undefined || target.longitude === '' || !Number.isFinite(lon)) return null
  const point = lat + ',' + lon
  return 'geo:' + point + '?q=' + point + '(' + encodeURIComponent(target.name || '') + ')'
}

/** Opens the installed map application through a "geo:" link. */
export const browserRoute: RouteHandOff = {
  open(target) {
    const link = geoLink(target)
    if (!link) return
    document.documentElement.dataset.lastRoute = link
    // A frame of its own, so the page (and an upload it may start next) stays where it is.
    const frame = document.createElement('iframe')
    frame.style.display = 'none'
    frame.src = link
    document.body.appendChild(frame)
    window.setTimeout(() => frame.remove(), 2000)
  },
}

/** The browser's geolocation behind the one position service; addresses come from the geocoder. */
export function createBrowserPosition(geocoder: Pick<Geocoder, 'reverse'>): Position {
  // The first ask takes the fix the page's first script asked for, when it did.
  const geolocation = 'geolocation' in navigator ? withEarlyFix(navigator.geolocation, () => earlyStart()) : undefined
  return createPositionService({ geolocation, geocoder, clock: browserClock })
}

let safeTop: number | undefined

/** Height of the notch area the page draws under (the app is immersive). */
function statusBarHeight(): number {
  if (safeTop !== undefined) return safeTop
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  safeTop = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return safeTop
}

/** `frame` is the phone-sized box the app lives in; `front` the element of the screen in front. */
export function createBrowserSystem(frame: () => HTMLElement | null, front: () => HTMLElement | null): System {
  const width = () => frame()?.clientWidth || window.innerWidth
  return {
    info(): SystemInfo {
      return {
        windowWidth: width(),
        windowHeight: frame()?.clientHeight || window.innerHeight,
        screenWidth: window.screen?.width || window.innerWidth,
        screenHeight: window.screen?.height || window.innerHeight,
        statusBarHeight: statusBarHeight(),
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
    measure(selector): Rect | undefined {
      // Hidden tab roots keep their elements; look in the screen in front first.
      const element = front()?.querySelector(selector) ?? document.querySelector(selector)
      if (!element) return undefined
      const box = element.getBoundingClientRect()
      return { left: box.left, top: box.top, width: box.width, height: box.height }
    },
    upx: (units) => (units * width()) / 750,
  }
}
