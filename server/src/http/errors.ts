import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../domain/errors.js'
import { LoginEnded } from './caller.js'
import { fail, messages } from './envelope.js'

const badFormatCodes = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_INVALID_TYPE',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
])

const uploadCodes: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '每次只能上传一张图片',
  FST_PARTS_LIMIT: '请求内容过多',
  FST_FIELDS_LIMIT: '请求内容过多',
}

/** What the multipart parser throws, without a code, for a form cut off or malformed by the client. */
const malformedMultipart = /^(Unexpected end of (multipart data|form)|Multipart: Boundary not found|Malformed part header|Part terminated early|Unexpected end of file)/

function isMultipart(request: FastifyRequest | undefined): boolean {
  return String(request?.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')
}

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')
}

/** What the user is told for a failure; internal faults never show their details. */
export function userMessage(error: FastifyError | Error, request?: FastifyRequest): { text: string; internal: boolean } {
  if (error instanceof ApiError) return { text: error.message, internal: false }
  const e = error as FastifyError
  if (!e.code && isMultipart(request) && malformedMultipart.test(e.message)) return { text: messages.badFormat, internal: false }
  if (e.validation) return { text: messages.badParams, internal: false }
  if (e.code && badFormatCodes.has(e.code)) return { text: messages.badFormat, internal: false }
  if (e.code && uploadCodes[e.code]) return { text: uploadCodes[e.code], internal: false }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { text: messages.tooLarge, internal: false }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return { text: messages.badFormat, internal: false }
  return { text: messages.internal, internal: true }
}

/**
 * Every failure of an API path answers HTTP 200 with the envelope, so the client can show errMsg;
 * a path that is none answers the envelope with HTTP 404.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { text, internal } = userMessage(error, request)
    if (internal) {
      request.fault = true
      request.log.error({ err: error, method: request.method, path: pathOf(request) }, 'request failed')
    }
    else if (error instanceof ApiError && error.cause) request.log.warn({ err: error.cause, path: pathOf(request) }, error.message)
    else if (!(error instanceof ApiError)) request.log.info({ method: request.method, path: pathOf(request), reason: error.message }, 'bad request')
    // The app tells an ended login from every other refusal by this header, and opens the login screen.
    if (error instanceof LoginEnded) reply.header('x-auth-state', 'expired')
    if (isApi(request)) return reply.status(200).type('application/json; charset=utf-8').send(fail(text))
    const status = internal ? 500 : (error.statusCode ?? 400)
    return reply.status(status).type('text/plain; charset=utf-8').send(internal ? 'Internal Server Error' : text)
  })

  // An unknown API path is no API path: a check of the load balancer on it must not pass.
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.status(404).type('application/json; charset=utf-8').send(fail(messages.notFound))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/**
 * Failures Fastify meets before any route runs (a badly encoded address, say): under /api they
 * answer the envelope like every other failure.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const text = error.code === 'FST_ERR_BAD_URL' ? messages.badFormat : userMessage(error).text
  // Before any hook: the id is sent back here too.
  reply.header('x-request-id', request.id)
  if (isApi(request)) {
    reply.status(200).type('application/json; charset=utf-8').send(fail(text))
    return
  }
  reply.status(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/** The path without its query: queries are never logged. */
export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?')
  return q < 0 ? request.url : request.url.slice(0, q)
}
