/*
 * Turns the route schemas registered on the app into an OpenAPI document and serves it as JSON
 * and, on request, as a plain HTML page. The swagger plugin has to be registered first, because
 * both handlers get the document from the `app.swagger()` it adds. The page is assembled as one
 * string on each request, with text from the document escaped on its way into the markup.
 */
import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../config.js'

/**
 * Read once, when the module is loaded: a missing or malformed package.json makes the import
 * itself throw, before any route exists.
 */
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

/** The document itself; it is built on the first ask, when every route is known. With `page`, also a page listing it. */
export function openApiRoute(app: FastifyInstance, page: boolean): void {
  app.get('/openapi.json', { schema: { summary: 'This document' } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return app.swagger()
  })
  if (!page) return
  app.get('/openapi', { schema: { summary: 'This document as a page (development only)' } }, async (_request, reply) => {
    // This replaces any policy an earlier hook set on the reply. Only inline styles are let
    // through, which the page's own style block needs; the folding uses `<details>`, so it works
    // with scripts blocked.
    reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.type('text/html; charset=utf-8').send(documentPage(app.swagger() as Document))
  })
}

interface Operation { summary?: string; description?: string; requestBody?: { content: Record<string, { schema: unknown }> }; parameters?: Array<{ name: string; in: string; required?: boolean; description?: string; schema?: unknown }>; responses?: Record<string, { content?: Record<string, { schema: unknown }> }> }
interface Document { info: { title: string; version: string; description?: string }; paths: Record<string, Record<string, Operation>> }

/**
 * One pass over the text, so the "&" of an inserted reference is not escaped again: "<a" becomes
 * "&#60;a". Quotes are covered too.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const schemaBlock = (label: string, schema: unknown) =>
  `<details><summary>${escape(label)}</summary><pre>${escape(JSON.stringify(schema, null, 2))}</pre></details>`

/** Every path with its method, parameters, body and replies, each schema folded. */
function documentPage(doc: Document): string {
  const sections = Object.entries(doc.paths).map(([path, methods]) => Object.entries(methods).map(([method, op]) => {
    const parts = [`<h2><code>${escape(method.toUpperCase())} ${escape(path)}</code></h2>`]
    if (op.summary) parts.push(`<p>${escape(op.summary)}</p>`)
    // A required query parameter "page" described as "From 1" gets the label "query page
    // (required): From 1".
    for (const p of op.parameters ?? []) parts.push(schemaBlock(`${p.in} ${p.name}${p.required ? ' (required)' : ''}${p.description ? ': ' + p.description : ''}`, p.schema))
    for (const [type, body] of Object.entries(op.requestBody?.content ?? {})) parts.push(schemaBlock(`body (${type})`, body.schema))
    // Status keys that are whole numbers come out in ascending order, whatever order the schema
    // gave them; a reply without content adds no block.
    for (const [status, reply] of Object.entries(op.responses ?? {})) {
      for (const [type, content] of Object.entries(reply.content ?? {})) parts.push(schemaBlock(`reply ${status} (${type})`, content.schema))
    }
    return `<section>${parts.join('\n')}</section>`
  }).join('\n')).join('\n')
  // `sections` goes in unescaped because it is already markup whose texts were escaped above;
  // escaping it here would show the tags as text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.info.title)} API</title><style>body{font:15px/1.5 system-ui,sans-serif;margin:1.5rem auto;max-width:60rem;padding:0 1rem}
h2{font-size:1rem;margin:1.5rem 0 .25rem}pre{background:#f4f4f4;padding:.5rem;overflow:auto}section{border-top:1px solid #ddd}</style></head>
<body><h1>${escape(doc.info.title)} API ${escape(doc.info.version)}</h1><p>${escape(doc.info.description ?? '')} The document itself: <a href="/openapi.json">/openapi.json</a>.</p>
${sections}</body></html>`
}
