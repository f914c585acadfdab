import { sql } from 'kysely'
import type pg from 'pg'
import { compilableSql, compiledOnce } from './compiled.js'
import type { Db } from './database.js'
import { dedicatedClient } from './postgres.js'
import { inTx } from './tx.js'

// Live events between the server processes of one PostgreSQL database: each event takes its id
// from a sequence and goes out by NOTIFY on a channel of the schema; every process LISTENs on
// one connection of its own. Ids are drawn and sent under one lock, so they commit, and are
// heard, in rising order everywhere: a stream may resume on any process from the last id it saw.

const sequence = 'live_event_ids'

/** The channel of the database's schema (schemas are separate systems), made ready for events. */
export async function prepareEventChannel(db: Db): Promise<string> {
  return inTx({ db }, async ({ db: tx }) => {
    // Two processes starting at once would both try to create the sequence.
    await sql`select pg_advisory_xact_lock(hashtextextended(${sequence}, 0))`.execute(tx)
    await sql`create sequence if not exists ${sql.id(sequence)}`.execute(tx)
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(tx)
    return `ruvano_events_${rows[0]!.schema}`.slice(0, 63)
  })
}

/** The greatest event id handed out so far (0 before the first). */
export async function lastEventId(db: Db | pg.Client): Promise<number> {
  const text = `select case when is_called then last_value else last_value - 1 end as id from ${sequence}`
  const rows = 'selectFrom' in db
    ? (await sql.raw<{ id: number | string }>(text).execute(db)).rows
    : (await db.query<{ id: number | string }>(text)).rows
  return Number(rows[0]!.id)
}

// The lock, held to the commit, is taken before the first id is drawn: an id is drawn only for a
// row of the join, and a row needs the lock's row first, whichever way the join is read.
const drawIds = compiledOnce((db: Db, count: number) => compilableSql(db, sql<{ id: number | string }>`
  with held as materialized (select pg_advisory_xact_lock(hashtextextended(${sql.lit(sequence)}, 1)))
  select nextval(${sql.lit(sequence)}) as id from held cross join generate_series(1, ${count}::int)`))
const sendAll = compiledOnce((db: Db, channel: string, payloads: string[]) => compilableSql(db, sql<{ sent: unknown }>`
  select pg_notify(${channel}, p) as sent from unnest(${payloads}::text[]) as p`))

/**
 * Draws `count` ids and sends the payloads `payloadsOf(ids)` gives, in that order, in one
 * transaction: they are heard at its commit. Answers the ids.
 */
export async function notifyEvents(db: Db, channel: string, count: number, payloadsOf: (ids: number[]) => string[]): Promise<number[]> {
  return inTx({ db }, async ({ db: tx }) => {
    // The lock is held to the commit: a later id never commits before an earlier one.
    const ids = (await drawIds.all(tx, count)).map((r) => Number(r.id)).sort((a, b) => a - b)
    await sendAll.all(tx, channel, payloadsOf(ids))
    return ids
  })
}

/** Sends one payload that carries no event (an ended login). */
export async function notifyLoginEnd(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}

export interface EventListener {
  message(payload: string): void
  /**
   * The connection listens, first or again after a loss: every event with an id above
   * `position` will be heard; some at or below it may have been missed.
   */
  listening(position: number): void
}

export interface Listening {
  close(): Promise<void>
  /** The backend process of the listening connection (a test ends it to show the reconnect). */
  readonly pid: number | undefined
}

/** How often the listening connection is asked to answer, and how long it may take: a connection cut without a word (a dropped route) hears nothing and says nothing. */
const pingEveryMs = 30_000
const pingAnswerMs = 10_000

/**
 * Listens on `channel` on a connection of its own, and connects again after a loss (an error,
 * its end, or a ping it does not answer in time), waiting `firstRetryMs` and then twice as long
 * each time up to `maxRetryMs`. The first connection must succeed: its failure is thrown.
 */
export async function listenOn(db: Db, channel: string, listener: EventListener, retry = { firstRetryMs: 100, maxRetryMs: 5000 }): Promise<Listening> {
  let current: pg.Client | undefined
  let pid: number | undefined
  let closed = false
  let timer: NodeJS.Timeout | undefined
  let wait = retry.firstRetryMs
  let stopPing = () => {}

  const connect = async () => {
    const client = dedicatedClient(db, 'ruvano-events')
    if (!client) throw new Error('live events across processes need a database opened by openPostgres')
    let ready = false
    let ping: NodeJS.Timeout | undefined
    const lost = () => {
      if (!ready || current !== client) return
      clearInterval(ping)
      current = undefined
      pid = undefined
      client.end().catch(() => undefined)
      later()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      if (n.channel === channel && n.payload && current === client) listener.message(n.payload)
    })
    current = client
    try {
      await client.connect()
      await client.query(`listen ${client.escapeIdentifier(channel)}`)
      const position = await lastEventId(client)
      pid = (client as pg.Client & { processID?: number }).processID
      ready = true
      wait = retry.firstRetryMs
      if (closed) { await client.end(); return }
      ping = setInterval(() => {
        let late: NodeJS.Timeout | undefined
        Promise.race([
          client.query('select 1'),
          new Promise((_, fail) => { late = setTimeout(() => fail(new Error('the listening connection did not answer')), pingAnswerMs); late.unref() }),
        ]).then(() => clearTimeout(late), () => { clearTimeout(late); lost() })
      }, pingEveryMs)
      ping.unref()
      stopPing = () => clearInterval(ping)
      listener.listening(position)
    } catch (error) {
      if (current === client) current = undefined
      client.end().catch(() => undefined)
      throw error
    }
  }

  const later = () => {
    if (closed) return
    timer = setTimeout(() => { connect().catch(later) }, wait)
    timer.unref()
    wait = Math.min(wait * 2, retry.maxRetryMs)
  }

  await connect()
  return {
    get pid() { return pid },
    async close() {
      closed = true
      stopPing()
      if (timer) clearTimeout(timer)
      const client = current
      current = undefined
      await client?.end().catch(() => undefined)
    },
  }
}
