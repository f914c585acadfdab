import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { filesPrefix } from '../domain/files/images.js'

export interface ClientOptions { appDir: string; filesDir: string }

/** The built client at "/" and the uploaded images under /files/. */
export const clientRoutes: FastifyPluginAsync<ClientOptions> = async (app, { appDir, filesDir }) => {
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: filesPrefix,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A stored file never changes under its name.
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => { res.setHeader('X-Content-Type-Options', 'nosniff') },
  })

  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Only the build's hashed assets may be kept; everything else is checked again after a release.
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Ruvano 的客户端尚未构建：请先运行 npm run build，再重新启动服务。\n'))
  }
}
