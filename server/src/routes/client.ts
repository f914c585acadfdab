import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { filesPrefix } from '../domain/files/images.js'
import { findServedUpload } from '../db/repos/files/uploads.js'
import type { FileStore } from '../files/store.js'

/** The names uploads are stored under: 128 random bits in hex, then the image's or the thumbnail's ending. */
const storedName = /^[0-9a-f]{32}(?:_s\.jpg|\.(?:jpg|png|webp|gif))$/

export interface ClientOptions { appDir: string; files: FileStore }

const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The built client at "/" and the uploaded images under /files/. */
export const clientRoutes: FastifyPluginAsync<ClientOptions> = async (app, { appDir, files }) => {
  // Uploaded files, looked up by name: only files the database knows are served, and only the
  // photos anyone may see go to shared caches; papers, step evidence and claim photos stay on the phone.
  app.get<{ Params: { name: string } }>(`${filesPrefix}:name`, async (request, reply) => {
    const { name } = request.params
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    const found = storedName.test(name) ? await findServedUpload(app.ctx.db, name) : undefined
    if (!found) return notFound()
    reply.header('X-Content-Type-Options', 'nosniff')
    // A stored file never changes under its name: the name is its version.
    reply.header('Cache-Control', found.is_public ? 'public, max-age=31536000, immutable' : 'private, max-age=86400')
    const etag = `"${name}"`
    reply.header('ETag', etag)
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send()
    const opened = await files.open(name)
    if (!opened) return notFound()
    reply.header('Content-Length', opened.size)
    return reply.type(types[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream').send(opened.stream)
  })

  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside every text file: the browser gets the
      // smallest it accepts (Vary: Accept-Encoding), without compressing at each request.
      preCompressed: true,
      // Only the build's hashed assets may be kept; everything else is checked again after a release.
      setHeaders: (res, path) => {
        // The same address may be sent raw, gzip or brotli: a shared cache must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding')
        res.setHeader('Cache-Control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Ruvano 的客户端尚未构建：请先运行 npm run build，再重新启动服务。\n'))
  }
}
