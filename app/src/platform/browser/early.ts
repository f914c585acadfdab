// Taking over what the page's first script started before the app's code arrived (see
// `early/earlyStart.ts`): the first ask of the device's position gets that script's fix, and the
// first request of a list it fetched early gets its reply, when the request is exactly the same.
// Each is used once. A fix or a request that had already failed is not used: the app asks and
// sends as it always does.
import type { EarlyStart } from '@/early/earlyStart'
import type { GeolocationSource } from '../position'

/** Where the first script leaves what it started (the same key as in earlyStart.ts). */
export const EARLY_START_KEY = 'ruvanoEarlyStart'

export function earlyStart(host: object = window): EarlyStart | undefined {
  return (host as Record<string, EarlyStart | undefined>)[EARLY_START_KEY]
}

/** The device's geolocation, whose first one-off ask takes the early fix (when it is still young enough for the asker). */
export function withEarlyFix(source: GeolocationSource, early: () => EarlyStart | undefined, now: () => number = Date.now): GeolocationSource {
  return {
    getCurrentPosition(ok, fail, options) {
      const slot = early()
      const fix = slot?.fix
      if (slot && fix) slot.fix = undefined
      if (!slot || !fix || slot.fixState === 'failed') return source.getCurrentPosition(ok, fail, options)
      void fix.then((answer) => {
        if (!answer.ok) return fail(answer.error)
        if (now() - answer.position.timestamp <= (options.maximumAge ?? 0)) return ok(answer.position)
        source.getCurrentPosition(ok, fail, options)
      })
    },
    watchPosition: (ok, fail, options) => source.watchPosition(ok, fail, options),
    clearWatch: (id) => source.clearWatch(id),
  }
}

export interface SentRequest { url: string; method: string; header: Record<string, string>; body: string | undefined }

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key])
}

/**
 * The early reply for a request, once: the first request of an address takes the early one
 * when it asks exactly the same and the early one has not failed; either way that early
 * request is then gone, so a later request (a pull, the next page) always goes out.
 * The caller's abort (its time-out) ends the early request.
 */
export function takeEarlyReply(early: EarlyStart | undefined, request: SentRequest, signal: AbortSignal): Promise<Response> | undefined {
  const at = early?.requests.findIndex((sent) => sent.url === request.url) ?? -1
  if (!early || at < 0) return undefined
  const [sent] = early.requests.splice(at, 1)
  if (!sent || sent.failed || sent.method !== request.method || sent.body !== request.body || !sameHeaders(sent.header, request.header)) return undefined
  if (signal.aborted) sent.abort()
  else signal.addEventListener('abort', () => sent.abort(), { once: true })
  return sent.response
}
