// The security headers of every reply, and the Content-Security-Policy of the app's page: scripts
// only from this origin, no plugins, no framing by other sites; pictures, requests and frames
// only from this origin and the other origins the build was configured with (map tiles, the
// geocoder, an API or claim form on another host), which the build writes to "csp-origins.json".
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface AppOrigins { img: string[]; connect: string[]; frame: string[] }

const none: AppOrigins = { img: [], connect: [], frame: [] }

/** An origin as a policy may name it: scheme, host (a leading "*." allowed) and port, nothing else. */
const originPattern = /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i

/** The origins the built app names; none when it was built without the file or the file is unreadable. */
export function readAppOrigins(appDir: string): AppOrigins {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(join(appDir, 'csp-origins.json'), 'utf8'))
  } catch {
    return none
  }
  const pick = (key: keyof AppOrigins) => {
    const list = (parsed as Record<string, unknown> | null)?.[key]
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && originPattern.test(o)) : []
  }
  return { img: pick('img'), connect: pick('connect'), frame: pick('frame') }
}

/** The policy's directives for the app built with `origins`. */
export function appPolicy(origins: AppOrigins): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue, the UI kit and the map set element styles, and the page's splash screen is an inline style sheet.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins.img],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins.connect],
    'frame-src': ["'self'", ...origins.frame],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Registers the headers on every reply, before any route. Pages that set their own policy (the
 * claim form, framed by the app) replace these headers in their handler.
 */
export function securityHeaders(app: FastifyInstance, appDir: string): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(readAppOrigins(appDir)) },
    // The map tile server asks for the page's origin as the referrer; nothing of the path leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Uploaded pictures may be shown by an app served from another origin (a separate API host).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  })
}
