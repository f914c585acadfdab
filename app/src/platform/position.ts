// The device position for the whole app: one follower of the device and the last fix it had,
// shared with every screen that asks. A phone standing still reports no new fix, and a
// browser that is already following the device may keep a fresh one-off request waiting for
// a move; so an asker gets the last fix while the device is followed (a move would have
// replaced it) or while it is recent, and otherwise waits for whichever comes first, the
// follower's next fix or one request that all askers share.
import type { DeviceLocation, Geocoder, LocationOptions } from './geo'
import type { Clock, GeoPosition, Position } from './types'

/** The browser's geolocation as far as the service uses it. */
export interface GeolocationSource {
  getCurrentPosition(ok: (where: GeolocationPosition) => void, fail: (error: GeolocationPositionError) => void, options: PositionOptions): void
  watchPosition(ok: (where: GeolocationPosition) => void, fail: (error: GeolocationPositionError) => void, options: PositionOptions): number
  clearWatch(id: number): void
}

export interface PositionServiceOptions {
  /** Undefined where the device has no geolocation. */
  geolocation: GeolocationSource | undefined
  geocoder: Pick<Geocoder, 'reverse'>
  clock: Clock
  /** A fix this young is handed out without asking the device again, also while nothing follows it. */
  maxAgeMs?: number
}

export const FIX_MAX_AGE_MS = 10_000
export const DEFAULT_TIMEOUT_MS = 15_000

interface Asker {
  resolve(where: GeoPosition): void
  reject(error: { errMsg: string }): void
}

export function createPositionService({ geolocation, geocoder, clock, maxAgeMs = FIX_MAX_AGE_MS }: PositionServiceOptions): Position {
  let last: { where: GeoPosition; at: number } | undefined
  const followers = new Set<(where: GeoPosition) => void>()
  let watchId: number | undefined
  const askers = new Set<Asker>()
  let asking = false

  function take(position: GeolocationPosition) {
    const where: GeoPosition = { latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy }
    last = { where, at: clock.now() }
    for (const asker of [...askers]) asker.resolve(where)
    askers.clear()
    for (const follower of [...followers]) follower(where)
  }

  function ask(timeout: number, highAccuracy: boolean) {
    if (asking || !geolocation) return
    asking = true
    geolocation.getCurrentPosition(
      (position) => {
        asking = false
        take(position)
      },
      (error) => {
        asking = false
        const failure = { errMsg: 'getLocation:fail ' + (error.message || 'code ' + error.code) }
        for (const asker of [...askers]) asker.reject(failure)
        askers.clear()
      },
      { enableHighAccuracy: highAccuracy, timeout, maximumAge: maxAgeMs },
    )
  }

  function fix(options: LocationOptions): Promise<GeoPosition> {
    if (last && (watchId !== undefined || clock.now() - last.at <= maxAgeMs)) return Promise.resolve({ ...last.where })
    if (!geolocation) return Promise.reject({ errMsg: 'getLocation:fail unsupported' })
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
    return new Promise<GeoPosition>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        askers.delete(asker)
        reject({ errMsg: 'getLocation:fail timeout' })
      }, timeout)
      const asker: Asker = {
        resolve: (where) => {
          clock.clearTimeout(timer)
          resolve({ ...where })
        },
        reject: (error) => {
          clock.clearTimeout(timer)
          reject(error)
        },
      }
      askers.add(asker)
      ask(timeout, options.highAccuracy ?? true)
    })
  }

  return {
    getLocation(options = {}) {
      const found = fix(options)
      if (!options.geocode) return found
      return found.then(async (where): Promise<DeviceLocation> => {
        const address = await geocoder.reverse(where)
        return address ? { ...where, address } : where
      })
    },
    watchLocation(handler) {
      followers.add(handler)
      if (last) handler({ ...last.where })
      if (watchId === undefined && geolocation) {
        watchId = geolocation.watchPosition(take, () => {}, { enableHighAccuracy: true, maximumAge: maxAgeMs })
      }
      return () => {
        followers.delete(handler)
        if (!followers.size && watchId !== undefined && geolocation) {
          geolocation.clearWatch(watchId)
          watchId = undefined
        }
      }
    },
  }
}
