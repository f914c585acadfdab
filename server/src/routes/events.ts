import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { loginEndsAt, lookUpToken, requireLogin, tokenOf } from '../http/caller.js'
import { Type } from 'typebox'
import { hashToken } from '../domain/tokens.js'
import { EnvelopeOf } from '../http/contract.js'
import type { StreamEvent } from '../domain/events/bus.js'

/** A comment line this often keeps proxies and phones from taking the stream for dead. */
export const heartbeatMs = 25_000

/** Longer than a timer may wait; the beats re-check until the end comes nearer. */
const maxTimerMs = 2 ** 31 - 1

function frame(event: StreamEvent): string {
  return `id: ${event.id}\nevent: ${event.kind}\ndata: ${JSON.stringify({ kind: event.kind, ...(event.orderCode ? { orderCode: event.orderCode } : {}) })}\n\n`
}

function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id']
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return /^\d{1,16}$/.test(text) ? Number(text) : undefined
}

/**
 * GET /api/events: the caller's order events as server-sent events, for as long as his login
 * lasts. The token comes in the x-auth-token header only (an address ends up in logs). A
 * reconnect with Last-Event-ID gets what it missed, or one `reload` when that is no longer kept.
 */
export const eventRoutes: FastifyPluginAsync<{ beatMs?: number }> = async (app, options) => {
  const beatMs = options.beatMs ?? heartbeatMs
  app.get('/events', {
    config: { quiet: true },
    schema: {
      summary: 'The caller\'s order events as a text/event-stream; x-auth-token header, Last-Event-ID to resume',
      // A live login gets text/event-stream; a refusal is the usual envelope.
      response: { 200: { ...EnvelopeOf(Type.Null()), description: 'text/event-stream for a live login, else the refusal envelope' } },
    },
  }, async (request, reply) => {
    const caller = await requireLogin(request)
    const token = tokenOf(request)
    const { events, clock } = app.ctx
    const resumeFrom = lastEventId(request)
    reply.hijack()
    const raw = reply.raw
    // The headers every reply carries (the security headers, the request id).
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value)
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    let closed = false
    const cleanups: (() => void)[] = []
    const close = () => {
      if (closed) return
      closed = true
      for (const c of cleanups) c()
      raw.end()
    }
    const send = (text: string) => { if (!closed) raw.write(text) }
    raw.on('close', close)
    request.raw.on('close', close)

    // Listen first, then replay: an event published in between is sent once, by id order.
    let highest = resumeFrom ?? 0
    const pending: StreamEvent[] = []
    let replaying = true
    const sendNewer = (event: StreamEvent) => {
      if (event.id <= highest) return
      highest = event.id
      send(frame(event))
    }
    cleanups.push(events.subscribe(caller.accountCode, (event) => {
      if (replaying) pending.push(event)
      else sendNewer(event)
    }))
    cleanups.push(events.onLoginEnd(hashToken(token), close))
    send('retry: 3000\n\n')
    if (resumeFrom !== undefined) {
      const missed = await events.since(caller.accountCode, resumeFrom).catch((): StreamEvent[] => [{ id: 0, kind: 'reload' }])
      for (const event of missed) {
        if (event.kind !== 'reload') { sendNewer(event); continue }
        // The count starts again from the reload's id: an id from elsewhere must not hide what follows.
        highest = event.id
        send(frame(event))
      }
    }
    replaying = false
    for (const event of pending) sendNewer(event)
    if (closed) return

    // Each beat also checks the login: one that ran out or was ended elsewhere closes the stream.
    // The end of its lifetime closes it on time, between beats.
    let endTimer: NodeJS.Timeout | undefined
    const endAt = (endsAt: number | undefined) => {
      if (endTimer) clearTimeout(endTimer)
      endTimer = undefined
      if (closed) return
      const left = endsAt === undefined ? undefined : endsAt - clock.now()
      if (left !== undefined && left < maxTimerMs) {
        endTimer = setTimeout(check, Math.max(0, left) + 1)
        endTimer.unref()
      }
    }
    const check = () => {
      lookUpToken(request, token).then((found) => {
        if ('refusal' in found) close()
        else endAt(found.endsAt)
      }, () => close())
    }
    const beat = setInterval(() => {
      send(': beat\n\n')
      check()
    }, beatMs)
    beat.unref()
    cleanups.push(() => { clearInterval(beat); if (endTimer) clearTimeout(endTimer) })
    endAt(await loginEndsAt(request))
  })
}
