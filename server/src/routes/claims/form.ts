import type { FastifyPluginAsync } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../../config.js'

const pageDir = join(repoRoot, 'server', 'public', 'claim')

const files: Record<string, { name: string; type: string }> = {
  '/h5/': { name: 'index.html', type: 'text/html; charset=utf-8' },
  '/h5/claim.js': { name: 'claim.js', type: 'text/javascript; charset=utf-8' },
  '/h5/claim.css': { name: 'claim.css', type: 'text/css; charset=utf-8' },
}

/**
 * The claim form page at the claim form address ("/h5/#/pages/claim/add?..."). Its query rides in
 * the address's fragment, so the login token it carries never reaches a server log; the page
 * sends no referrer and is shown only framed by the app's own origin.
 */
export interface ClaimFormOptions {
  /** Other origins whose pages (a native shell's) may frame the form, besides the app's own. */
  framedBy?: string[]
}

export const claimFormRoutes: FastifyPluginAsync<ClaimFormOptions> = async (app, { framedBy = [] }) => {
  const ancestors = ["'self'", ...framedBy].join(' ')
  const bodies = new Map(Object.entries(files).map(([path, f]) => [path, readFileSync(join(pageDir, f.name))]))
  for (const [path, file] of Object.entries(files)) {
    app.get(path, async (_request, reply) => reply
      .header('Content-Type', file.type)
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Content-Security-Policy', `default-src 'self'; img-src 'self' blob: data:; frame-ancestors ${ancestors}; base-uri 'none'; form-action 'none'`)
      .send(bodies.get(path)))
  }
  app.get('/h5', async (_request, reply) => reply.redirect('/h5/'))
}
