import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

/** What an incoming id may look like: a few visible characters, no blanks, nothing a log could mistake. */
const wellFormed = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/**
 * The id of a request: the caller's `x-request-id` when it is well formed (a proxy's or a
 * client's, so one id follows the request through every service), a random one otherwise.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && wellFormed.test(given) ? given : randomUUID()
}
