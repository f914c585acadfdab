import type { LiveEventKind } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import { lastEventId, listenOn, notifyEvents, notifyLoginEnd, prepareEventChannel, type Listening } from '../../db/notifications.js'
import { distinctAccounts, LocalStreams, type EventBus, type LiveEvent, type Listener, type PublishListener, type StreamEvent } from './bus.js'

export interface PostgresBusOptions {
  now?: () => number
  /** How long this process keeps events for a resume, and at most how many. */
  keepMs?: number
  keepMax?: number
  /** False for a process that holds no streams and only raises events (an operator command). */
  listen?: boolean
  /** Told of an event that could not be sent (the database did not answer); its phones see the change at their next reload. */
  onError?: (error: unknown) => void
  retry?: { firstRetryMs: number; maxRetryMs: number }
}

/** What goes over the channel: the id, kind, order and the accounts (a long list over several notifications). */
interface Wire { i: number; k: LiveEventKind; o?: string; a: string[]; x?: undefined }
/** An ended login, by its token hash: its streams close on every process. */
interface EndWire { x: string }

/** A notification's payload must stay under 8000 bytes. */
const payloadBytes = 7000

function payloads(id: number, accounts: readonly string[], event: LiveEvent): string[] {
  const head: Omit<Wire, 'a'> = { i: id, k: event.kind, ...('orderCode' in event ? { o: event.orderCode } : {}) }
  const out: string[] = []
  let chunk: string[] = []
  let size = JSON.stringify({ ...head, a: [] }).length
  for (const account of accounts) {
    const more = Buffer.byteLength(JSON.stringify(account)) + 1
    if (chunk.length > 0 && size + more > payloadBytes) {
      out.push(JSON.stringify({ ...head, a: chunk }))
      chunk = []
      size = JSON.stringify({ ...head, a: [] }).length
    }
    chunk.push(account)
    size += more
  }
  out.push(JSON.stringify({ ...head, a: chunk }))
  return out
}

/**
 * The bus of several server processes on one PostgreSQL database: an event raised in any of
 * them reaches the streams of all. Each process keeps what it heard a short while, so a stream
 * resumes on any process; a listening connection lost and made again tells its streams to reload.
 */
export class PostgresEventBus implements EventBus {
  private readonly streams: LocalStreams
  private channel = ''
  private listener: Listening | undefined
  private queue: { to: string[]; event: LiveEvent }[] = []
  private flushing: Promise<void> | undefined

  constructor(private readonly db: Db, private readonly options: PostgresBusOptions = {}) {
    this.streams = new LocalStreams(0, options.now ?? Date.now, options.keepMs ?? 120_000, options.keepMax ?? 10_000)
  }

  async open(): Promise<void> {
    this.channel = await prepareEventChannel(this.db)
    if (this.options.listen === false) return
    this.listener = await listenOn(this.db, this.channel, {
      message: (payload) => this.heard(payload),
      listening: (position) => this.streams.lostUpTo(position),
    }, this.options.retry)
  }

  async close(): Promise<void> {
    while (this.flushing) await this.flushing
    await this.listener?.close()
    this.listener = undefined
  }

  publish(accountCodes: readonly string[], event: LiveEvent): void {
    const to = distinctAccounts(accountCodes)
    if (to.length === 0) return
    this.streams.told(to, event)
    this.queue.push({ to, event })
    // Everything raised while one batch is on its way goes out together in the next.
    this.flushing ??= Promise.resolve().then(() => this.flush())
  }

  subscribe(accountCode: string, listener: Listener): () => void {
    return this.streams.subscribe(accountCode, listener)
  }

  onPublish(listener: PublishListener): () => void {
    return this.streams.onPublish(listener)
  }

  async since(accountCode: string, lastId: number): Promise<StreamEvent[]> {
    if (Number.isInteger(lastId) && lastId > this.streams.highest) {
      // Seen through another process before this one heard it: the rest is on its way. An id
      // never handed out is another database's.
      return lastId <= (await lastEventId(this.db)) ? [] : this.streams.reload()
    }
    return this.streams.keptSince(accountCode, lastId) ?? this.streams.reload()
  }

  endLogin(tokenHash: string): void {
    this.streams.endLogin(tokenHash)
    // The login's streams held by the other processes close too.
    notifyLoginEnd(this.db, this.channel, JSON.stringify({ x: tokenHash })).catch((error: unknown) => this.options.onError?.(error))
  }

  onLoginEnd(tokenHash: string, then: () => void): () => void {
    return this.streams.onLoginEnd(tokenHash, then)
  }

  get listening(): number {
    return this.streams.listening
  }

  /** The backend process of the listening connection, if it is up. */
  get listenerPid(): number | undefined {
    return this.listener?.pid
  }

  private heard(payload: string) {
    let wire: Wire | EndWire
    try {
      wire = JSON.parse(payload) as Wire | EndWire
    } catch {
      return
    }
    if (typeof wire.x === 'string') return this.streams.endLogin(wire.x)
    if (!Number.isSafeInteger(wire.i) || !Array.isArray(wire.a)) return
    this.streams.deliver(wire.a, { id: wire.i, kind: wire.k, ...(wire.o ? { orderCode: wire.o } : {}) })
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, 500)
        try {
          await notifyEvents(this.db, this.channel, batch.length, (ids) => batch.flatMap((b, n) => payloads(ids[n]!, b.to, b.event)))
        } catch (error) {
          this.options.onError?.(error)
        }
      }
    } finally {
      this.flushing = undefined
    }
  }
}
