import type { AccountEventKind, LiveEventKind, OrderEventKind } from '@ruvano/contract'

export type EventKind = LiveEventKind

/** What a phone is told: only that something happened to an order (named) or to its account; it reloads what it shows. */
export type LiveEvent = { kind: OrderEventKind; orderCode: string } | { kind: AccountEventKind }
/** The name the order events had first; every live event is one. */
export type OrderEvent = LiveEvent

/** An event as a stream sends it; `reload` says events were missed and the whole screen must be read again. */
export interface StreamEvent { id: number; kind: EventKind | 'reload'; orderCode?: string }

export type Listener = (event: StreamEvent) => void

/** Told once per event, in the process that raised it, with every account it concerns (a push goes out once, not per stream). */
export type PublishListener = (accountCodes: readonly string[], event: LiveEvent) => void

/** Carries live events to the streams of the accounts they concern. */
export interface EventBus {
  /** Makes ready what the bus needs (on PostgreSQL: its listening connection); the app awaits it before it takes requests. */
  open(): Promise<void>
  /** Sends what is still queued and lets go of what `open` took. */
  close(): Promise<void>
  /** Sends `event` to the streams of the accounts; called after the commit of the change it tells of. */
  publish(accountCodes: readonly string[], event: LiveEvent): void
  /** Listens for the account's events from now on; answers how to stop. */
  subscribe(accountCode: string, listener: Listener): () => void
  /** Hears every event this process raises, once, with its accounts; answers how to stop. */
  onPublish(listener: PublishListener): () => void
  /**
   * The account's events after `lastId`, in id order; when events after `lastId` may have been
   * dropped (too old, or an id this bus never handed out), a single `reload` whose id a later
   * resume may start from.
   */
  since(accountCode: string, lastId: number): Promise<StreamEvent[]>
  /** Tells the streams of a login (by its token hash) that it has ended: they close. */
  endLogin(tokenHash: string): void
  onLoginEnd(tokenHash: string, then: () => void): () => void
}

interface Kept { accountCodes: readonly string[]; event: StreamEvent; at: number }

function listenerSet<K, L>(map: Map<K, Set<L>>, key: K, listener: L): () => void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.add(listener)
  return () => {
    set.delete(listener)
    if (set.size === 0 && map.get(key) === set) map.delete(key)
  }
}

/**
 * The streams one process holds and the events it keeps a short while for a resume. It has
 * every event whose id is above `complete`; below that, some may be gone.
 */
export class LocalStreams {
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly loginEnds = new Map<string, Set<() => void>>()
  private readonly publishListeners = new Set<PublishListener>()
  private readonly kept: Kept[] = []
  /** Every event with a greater id is kept (or still on its way, see `highest`). */
  complete: number
  /** The greatest id delivered. */
  highest: number

  constructor(start: number, private readonly now: () => number, private readonly keepMs: number, private readonly keepMax: number) {
    this.complete = start
    this.highest = start
  }

  /** Hands an event to the streams of its accounts and keeps it for a resume; ids come in rising order. */
  deliver(accountCodes: readonly string[], event: StreamEvent): void {
    this.forget()
    this.highest = Math.max(this.highest, event.id)
    this.kept.push({ accountCodes, event, at: this.now() })
    for (const code of accountCodes) {
      for (const listener of this.listeners.get(code) ?? []) {
        try { listener(event) } catch { /* one broken stream does not stop the others */ }
      }
    }
  }

  /** Events may have been missed up to `id` (a lost connection): every stream is told to reload, and a resume from before it too. */
  lostUpTo(id: number): void {
    this.forget()
    this.complete = Math.max(this.complete, id)
    this.highest = Math.max(this.highest, id)
    const reload: StreamEvent = { id: this.complete, kind: 'reload' }
    for (const set of this.listeners.values()) {
      for (const listener of set) {
        try { listener(reload) } catch { /* the others still hear it */ }
      }
    }
  }

  /** The kept events of the account after `lastId`; undefined when some of them may be gone. */
  keptSince(accountCode: string, lastId: number): StreamEvent[] | undefined {
    this.forget()
    if (!Number.isInteger(lastId) || lastId < this.complete) return undefined
    return this.kept.filter((k) => k.event.id > lastId && k.accountCodes.includes(accountCode)).map((k) => k.event)
  }

  reload(): StreamEvent[] {
    return [{ id: this.highest, kind: 'reload' }]
  }

  told(accountCodes: readonly string[], event: LiveEvent): void {
    for (const listener of this.publishListeners) {
      try { listener(accountCodes, event) } catch { /* the streams still get it */ }
    }
  }

  subscribe(accountCode: string, listener: Listener): () => void {
    return listenerSet(this.listeners, accountCode, listener)
  }

  onPublish(listener: PublishListener): () => void {
    this.publishListeners.add(listener)
    return () => { this.publishListeners.delete(listener) }
  }

  endLogin(tokenHash: string): void {
    for (const then of [...(this.loginEnds.get(tokenHash) ?? [])]) {
      try { then() } catch { /* the others still close */ }
    }
  }

  onLoginEnd(tokenHash: string, then: () => void): () => void {
    return listenerSet(this.loginEnds, tokenHash, then)
  }

  /** How many streams listen (for the bench and the tests). */
  get listening(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  private forget() {
    const before = this.now() - this.keepMs
    let drop = 0
    while (drop < this.kept.length && (this.kept[drop]!.at < before || this.kept.length - drop > this.keepMax)) drop++
    if (drop === 0) return
    // What is dropped can no longer be replayed: a resume from before it reloads.
    this.complete = Math.max(this.complete, this.kept[drop - 1]!.event.id)
    this.kept.splice(0, drop)
  }
}

/** The account codes once each, in a stable order. */
export function distinctAccounts(accountCodes: readonly string[]): string[] {
  return [...new Set(accountCodes)]
}

/** The event as streams send it, under its id. */
export function streamEvent(id: number, event: LiveEvent): StreamEvent {
  return { id, kind: event.kind, ...('orderCode' in event ? { orderCode: event.orderCode } : {}) }
}

/** The bus of one process: events go to the streams this process holds, and are kept `keepMs` for a resume. */
export class MemoryEventBus implements EventBus {
  protected readonly streams: LocalStreams
  private lastId: number

  constructor(now: () => number = Date.now, keepMs = 120_000, keepMax = 10_000) {
    // Ids start at the start time, so an id handed out by an earlier run is older than any kept here.
    this.lastId = now()
    this.streams = new LocalStreams(this.lastId, now, keepMs, keepMax)
  }

  async open(): Promise<void> {}
  async close(): Promise<void> {}

  publish(accountCodes: readonly string[], event: LiveEvent): void {
    const to = distinctAccounts(accountCodes)
    if (to.length === 0) return
    this.streams.told(to, event)
    this.streams.deliver(to, streamEvent(++this.lastId, event))
  }

  subscribe(accountCode: string, listener: Listener): () => void {
    return this.streams.subscribe(accountCode, listener)
  }

  onPublish(listener: PublishListener): () => void {
    return this.streams.onPublish(listener)
  }

  async since(accountCode: string, lastId: number): Promise<StreamEvent[]> {
    // An id above the last one handed out is not ours (another run's, another server's).
    if (lastId > this.lastId) return this.streams.reload()
    return this.streams.keptSince(accountCode, lastId) ?? this.streams.reload()
  }

  endLogin(tokenHash: string): void {
    this.streams.endLogin(tokenHash)
  }

  onLoginEnd(tokenHash: string, then: () => void): () => void {
    return this.streams.onLoginEnd(tokenHash, then)
  }

  /** How many streams this process holds. */
  get listening(): number {
    return this.streams.listening
  }
}
