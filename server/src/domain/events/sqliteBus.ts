import type { LiveEventKind } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import { deleteRelayedUpTo, lastRelayedId, relayedAfter, relayEvent } from '../../db/repos/events.js'
import { inTx } from '../../db/tx.js'
import { MemoryEventBus, type LiveEvent } from './bus.js'

// On an SQLite file the server is one process and its bus is in memory. An operator command is
// a process of its own: what it raises, it leaves in the database (`RelayingEventBus`), and the
// server's bus reads it within `everyMs` and sends it on to the streams.

/** The server's bus on an SQLite file: in memory, plus the events operator commands relay. */
export class SqliteEventBus extends MemoryEventBus {
  private timer: NodeJS.Timeout | undefined
  private last = 0
  private reading: Promise<void> | undefined

  constructor(private readonly db: Db, now: () => number = Date.now, private readonly everyMs = 1000, private readonly onError?: (error: unknown) => void) {
    super(now)
  }

  override async open(): Promise<void> {
    // What was left while no server ran is too old to tell.
    this.last = await lastRelayedId(this.db)
    if (this.last > 0) await inTx({ db: this.db }, ({ db: tx }) => deleteRelayedUpTo(tx, this.last))
    this.timer = setInterval(() => { this.reading ??= this.read().finally(() => { this.reading = undefined }) }, this.everyMs)
    this.timer.unref()
  }

  override async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.reading
  }

  private async read(): Promise<void> {
    try {
      const rows = await relayedAfter(this.db, this.last)
      if (rows.length === 0) return
      for (const row of rows) {
        const accounts = JSON.parse(row.account_codes) as string[]
        const kind = row.kind as LiveEventKind
        this.publish(accounts, (row.order_code ? { kind, orderCode: row.order_code } : { kind }) as LiveEvent)
      }
      this.last = rows[rows.length - 1]!.id
      await inTx({ db: this.db }, ({ db: tx }) => deleteRelayedUpTo(tx, this.last))
    } catch (error) {
      this.onError?.(error)
    }
  }
}

/** The bus of an operator command on an SQLite file: its events wait in the database for the server. */
export class RelayingEventBus extends MemoryEventBus {
  private readonly writes = new Set<Promise<void>>()

  constructor(private readonly db: Db, private readonly onError?: (error: unknown) => void) {
    super()
  }

  override publish(accountCodes: readonly string[], event: LiveEvent): void {
    super.publish(accountCodes, event)
    if (accountCodes.length === 0) return
    const write = inTx({ db: this.db }, ({ db: tx }) => relayEvent(tx, {
      accountCodes: [...new Set(accountCodes)], kind: event.kind, orderCode: 'orderCode' in event ? event.orderCode : null, now: Date.now(),
    })).catch((error: unknown) => this.onError?.(error))
    this.writes.add(write)
    void write.finally(() => this.writes.delete(write))
  }

  override async close(): Promise<void> {
    await Promise.all([...this.writes])
  }
}
