import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../config.js'

const version = (JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as { version: string }).version

/**
 * Collects every route's schema into an OpenAPI 3 document, served at /openapi.json. Registered
 * on the root before the routes: it learns them as they are added.
 */
export function openApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Ruvano',
        version,
        description: 'Every reply under /api is HTTP 200 with the envelope {code, errMsg, data, totalCount}: code 1 is success, 0 a refusal whose errMsg the client shows.',
      },
    },
  })
}

/** The document itself; it is built on the first ask, when every route is known. */
export function openApiRoute(app: FastifyInstance): void {
  app.get('/openapi.json', { schema: { summary: 'This document' } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return app.swagger()
  })
}
