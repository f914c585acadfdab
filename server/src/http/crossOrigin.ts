import type { FastifyInstance } from 'fastify'

/**
 * Lets pages of the given origins (a native shell's "capacitor://localhost", another site) call
 * the server: their requests get Access-Control-Allow-Origin, the login token header is exposed
 * to them, and their preflights are answered. Other origins get no such header; none are
 * allowed unless named.
 */
export function allowOrigins(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins.map((o) => o.toLowerCase()))
  app.addHook('onRequest', (request, reply, done) => {
    // A cache must keep the reply for one origin apart from the reply for another.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin.toLowerCase())) return done()
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-expose-headers', 'x-auth-token, x-auth-state, x-request-id')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('access-control-allow-methods', 'GET, POST')
      reply.header('access-control-allow-headers', 'content-type, x-auth-token, x-request-id')
      reply.header('access-control-max-age', '600')
      reply.status(204).send()
      return
    }
    done()
  })
}

/** Reply fields that carry the address of a stored file. */
const fileAddress = /"(imageUrl|smallImageUrl)":"\/files\//g

/**
 * With a public address set, the file addresses of API replies are absolute
 * ("https://ruvano.example.com/files/..."), so a page on another origin (a native shell) can
 * show them; without, they stay on the app's own origin ("/files/...").
 */
export function absoluteFileAddresses(app: FastifyInstance, publicUrl: string | undefined): void {
  if (!publicUrl) return
  const base = JSON.stringify(publicUrl).slice(1, -1)
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (typeof payload === 'string' && payload.includes('"/files/')) return done(null, payload.replace(fileAddress, (_all, key: string) => `"${key}":"${base}/files/`))
    done(null, payload)
  })
}
