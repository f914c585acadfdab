// The security headers of every reply, and the Content-Security-Policy of the app's page: scripts
// only from this origin, no plugins, no framing by other sites; pictures, requests and frames
// only from this origin and the other origins the build was configured with (map tiles, the
// geocoder, an API or claim form on another host), which the build writes to "csp-origins.json".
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

/** A policy as its header writes it: each directive and its values, the directives separated by ";". */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives).map(([name, values]) => [name, ...values].join(' ')).join(';')
}

/** The headers every reply carries, with the app page's policy; written once, at start. */
export function replyHeaders(origins: AppOrigins): Array<[string, string]> {
  return [
    ['content-security-policy', policyText(appPolicy(origins))],
    ['cross-origin-opener-policy', 'same-origin'],
    ['origin-agent-cluster', '?1'],
    // The map tile server asks for the page's origin as the referrer; nothing of the path leaves.
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'DENY'],
    ['x-permitted-cross-domain-policies', 'none'],
    // The old browsers' filter did more harm than good: switched off, as the policy does its work.
    ['x-xss-protection', '0'],
    // Uploaded pictures may be shown by an app served from another origin (a separate API host):
    // no Cross-Origin-Resource-Policy, and no Cross-Origin-Embedder-Policy.
  ]
}

/**
 * The headers of the API's replies, which are data and never a page: a policy that lets such a
 * reply, opened as a document, load and run nothing and be framed by nobody, never taken for
 * another type, and HTTPS only. The page headers are about what a page may do; on every call of
 * a phone on mobile data they would be some 650 bytes of nothing.
 */
export const apiReplyHeaders: Array<[string, string]> = [
  ['content-security-policy', "default-src 'none';frame-ancestors 'none'"],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
]

/**
 * Puts the headers on every reply, before any route: the API's own under /api/, the page
 * headers on everything else. They are the same for every request, so they are written once at
 * start. Pages that set their own policy (the claim form, framed by the app) replace these
 * headers in their handler; a route that writes its reply itself (the event stream) takes them
 * with `reply.getHeaders()`.
 */
export function securityHeaders(app: FastifyInstance, appDir: string): void {
  const pageHeaders = replyHeaders(readAppOrigins(appDir))
  // A hook in callback form: it runs on every request, and an async hook costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.url.startsWith('/api/') ? apiReplyHeaders : pageHeaders) reply.header(name, value)
    done()
  })
}
