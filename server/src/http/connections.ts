import type { Server, ServerOptions } from 'node:http'
import type { Socket } from 'node:net'

/** How long a connection may take and how many may be open. */
export interface ConnectionLimits {
  /** Until the request's headers are in. */
  headersMs: number
  /** Until the whole request (a photo over a slow mobile link included) is in. */
  requestMs: number
  /** A connection with no traffic at all. */
  idleMs: number
  /** An idle kept-alive connection between two requests. */
  keepAliveMs: number
  /** How often the server looks for requests over their time. */
  checkEveryMs: number
  /** Open connections in all; beyond, new ones are closed at once. */
  maxConnections: number
  /** Open connections from one address (a trusted proxy is not counted). */
  maxPerAddress: number
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 2_000,
  maxConnections: 10_000,
  maxPerAddress: 500,
}

/**
 * The bounds of one of `processes` server processes that take clients' connections directly:
 * each counts only its own connections, so each allows its share of the bound per address.
 */
export function shareOf(limits: ConnectionLimits, processes: number): ConnectionLimits {
  return { ...limits, maxPerAddress: Math.ceil(limits.maxPerAddress / Math.max(1, processes)) }
}

/** The options of Node's server that carry the time-outs the server's constructor must know. */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs }
}

/**
 * Bounds the open connections of the server: in all, and per address, so that one source of
 * slow connections cannot take every place while the time-outs are still running.
 */
export function boundConnections(server: Server, limits: ConnectionLimits, trusted: (address: string) => boolean): void {
  server.maxConnections = limits.maxConnections
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (trusted(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > limits.maxPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
