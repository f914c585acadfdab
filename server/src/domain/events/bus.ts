/** What a phone is told: only that something happened to an order; it reloads what it shows. */
export type EventKind = 'invited' | 'applied' | 'confirmed' | 'taken' | 'stepSaved' | 'paid' | 'cancelled'

export interface OrderEvent { kind: EventKind; orderCode?: string }

/** An event as a stream sends it; `reload` says events were missed and the whole screen must be read again. */
export interface StreamEvent { id: number; kind: EventKind | 'reload'; orderCode?: string }

export type Listener = (event: StreamEvent) => void

/** Carries order events to the streams of the accounts they concern. */
export interface EventBus {
  publish(accountCodes: readonly string[], event: OrderEvent): void
  /** Listens for the account's events from now on; answers how to stop. */
  subscribe(accountCode: string, listener: Listener): () => void
  /**
   * The account's events after `lastId`, kept a short while in this process; `undefined` when
   * events after `lastId` may have been dropped (too old, or an id from another process).
   */
  since(accountCode: string, lastId: number): StreamEvent[] | undefined
  /** Tells the streams of a login (by its token hash) that it has ended: they close. */
  endLogin(tokenHash: string): void
  onLoginEnd(tokenHash: string, then: () => void): () => void
}

interface Kept { accountCodes: readonly string[]; event: StreamEvent; at: number }

/** The bus of one process: events go to the streams this process holds, and are kept `keepMs` for a resume. */
export class MemoryEventBus implements EventBus {
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly loginEnds = new Map<string, Set<() => void>>()
  private readonly kept: Kept[] = []
  // Ids start at the start time, so an id handed out by an earlier run is older than any kept here.
  private readonly firstId: number
  private lastId: number

  constructor(private readonly now: () => number = Date.now, private readonly keepMs = 120_000, private readonly keepMax = 10_000) {
    this.firstId = now()
    this.lastId = this.firstId
  }

  publish(accountCodes: readonly string[], event: OrderEvent): void {
    const to = [...new Set(accountCodes)]
    if (to.length === 0) return
    const sent: StreamEvent = { id: ++this.lastId, kind: event.kind, ...(event.orderCode ? { orderCode: event.orderCode } : {}) }
    this.forget()
    this.kept.push({ accountCodes: to, event: sent, at: this.now() })
    for (const code of to) {
      for (const listener of this.listeners.get(code) ?? []) {
        try { listener(sent) } catch { /* one broken stream does not stop the others */ }
      }
    }
  }

  subscribe(accountCode: string, listener: Listener): () => void {
    let set = this.listeners.get(accountCode)
    if (!set) this.listeners.set(accountCode, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(accountCode) === set) this.listeners.delete(accountCode)
    }
  }

  since(accountCode: string, lastId: number): StreamEvent[] | undefined {
    this.forget()
    if (!Number.isInteger(lastId) || lastId > this.lastId) return undefined
    const oldest = this.kept[0]?.event.id ?? this.lastId + 1
    // Ids are consecutive: the one after `lastId` must still be kept, or something was dropped.
    if (lastId < this.firstId || lastId + 1 < oldest) return undefined
    return this.kept.filter((k) => k.event.id > lastId && k.accountCodes.includes(accountCode)).map((k) => k.event)
  }

  endLogin(tokenHash: string): void {
    for (const then of [...(this.loginEnds.get(tokenHash) ?? [])]) {
      try { then() } catch { /* the others still close */ }
    }
  }

  onLoginEnd(tokenHash: string, then: () => void): () => void {
    let set = this.loginEnds.get(tokenHash)
    if (!set) this.loginEnds.set(tokenHash, (set = new Set()))
    set.add(then)
    return () => {
      set.delete(then)
      if (set.size === 0 && this.loginEnds.get(tokenHash) === set) this.loginEnds.delete(tokenHash)
    }
  }

  private forget() {
    const before = this.now() - this.keepMs
    let drop = 0
    while (drop < this.kept.length && (this.kept[drop]!.at < before || this.kept.length - drop > this.keepMax)) drop++
    if (drop > 0) this.kept.splice(0, drop)
  }
}
