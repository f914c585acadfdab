import type { RouteOptions } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { apiPaths } from '@ruvano/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.js'

interface Operation { requestBody?: { content: Record<string, { schema: unknown }> }; parameters?: Array<{ in: string; name: string }>; responses: Record<string, unknown> }
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> }

/** The app with a built client beside it, every route it declares, and its document. */
async function appWithRoutes() {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-openapi-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html>')
  const app = buildApp({ db: ':memory:', filesDir: join(dir, 'files'), appDir: dir, smsPepper: 'p' })
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => { routes.push(route) })
  await app.ready()
  onTestFinished(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const reply = await app.inject({ method: 'GET', url: '/openapi.json' })
  expect(reply.statusCode).toBe(200)
  return { routes, doc: reply.json<Document>() }
}

/** Fastify's "/files/:name" is OpenAPI's "/files/{name}". */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

describe('the OpenAPI document', () => {
  it('lists every route of the route table with its method', async () => {
    const { routes, doc } = await appWithRoutes()
    const methods = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD')
    const listed = routes.filter((r) => !r.schema?.hide)
    // Only the built client's files are left out: a wildcard is no path a caller can be told of.
    expect(routes.filter((r) => r.schema?.hide).map((r) => r.url).filter((u) => !u.endsWith('*'))).toEqual([])
    expect(listed.length).toBeGreaterThan(Object.keys(apiPaths).length)
    const missing = listed.flatMap((r) => methods(r).map((m) => `${m} ${r.url}`))
      .filter((entry) => {
        const [method, url] = entry.split(' ') as [string, string]
        return !doc.paths[openApiPath(url)]?.[method.toLowerCase()]
      })
    expect(missing).toEqual([])
    expect(doc.openapi).toMatch(/^3\./)
  })

  it('gives every contract path its request body and its enveloped reply', async () => {
    const { doc } = await appWithRoutes()
    for (const path of Object.keys(apiPaths)) {
      const post = doc.paths[`/api${path}`]?.post
      expect(post, path).toBeDefined()
      const reply = post.responses['200'] as { content: Record<string, { schema: { properties: Record<string, unknown> } }> }
      expect(Object.keys(reply.content['application/json'].schema.properties), path).toEqual(['code', 'errMsg', 'data', 'totalCount'])
      if (path !== '/file/image/upload') expect(post.requestBody?.content['application/json'], path).toBeDefined()
    }
  })

  it.each([
    { path: '/geo/search', names: ['q', 'format', 'addressdetails', 'viewbox', 'bounded', 'limit'] },
    { path: '/geo/reverse', names: ['lat', 'lon', 'format', 'addressdetails', 'zoom'] },
  ])('describes the query parameters of $path', async ({ path, names }) => {
    const { doc } = await appWithRoutes()
    const parameters = doc.paths[path].get.parameters ?? []
    expect(parameters.filter((p) => p.in === 'query').map((p) => p.name)).toEqual(names)
  })
})

describe('the API document as a page', () => {
  it('is shown in development only, every path on it', async () => {
    const { testApp } = await import('./helpers.js')
    const dev = await testApp({ openApiPage: true })
    const production = await testApp()
    onTestFinished(() => Promise.all([dev.close(), production.close()]).then(() => undefined))
    const page = await dev.app.inject({ method: 'GET', url: '/openapi' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    for (const path of Object.keys(apiPaths)) expect(page.body).toContain(`POST /api${path}</code>`)
    expect((await production.app.inject({ method: 'GET', url: '/openapi' })).statusCode).toBe(404)
  })
})
