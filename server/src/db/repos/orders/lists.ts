import { sql, type RawBuilder } from 'kysely'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../database.js'
import { engineOf } from '../../engine.js'
import { boardColumns, type BoardOrder, type OrderRow } from './tables.js'
import { earthRadiusKm } from '../../../geometry.js'
import { inside, minus, runsOf, touching } from './cells.js'
import { compilableSql, compiledShapes } from '../../compiled.js'

export interface Page { limit: number; offset: number }

/** Written into the text as a literal, as the order indexes name it. */
const open = sql.lit(openStatus)
export type NetOrder = BoardOrder & { dist: number }

/** Great-circle km from a point to an order's departure (`distance_km` is registered with the database). */
function departureDistance(lon: number, lat: number): RawBuilder<number> {
  return sql<number>`distance_km(${lon}, ${lat}, o.departure_lon, o.departure_lat)`
}

export interface NetFilter {
  /** The asking driver, whose own and applied-for orders are left out; null without a login. */
  me: string | null
  lon: number
  lat: number
  startKm: number
  /** null: no upper bound. */
  endKm: number | null
  typeCode: string
  departureText: string
  arrivalText: string
}

const always = sql`true`
/** Half the Earth's circumference: no two points are farther apart. */
const farthestKm = Math.PI * earthRadiusKm
/** The width of the first ring of the walk; each next ring is twice as wide. */
const firstRingKm = 5

function mineLeftOut(f: NetFilter): RawBuilder<unknown> {
  return f.me === null ? always : sql`o.publisher_driver_code <> ${f.me}
    and not exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${f.me} and j.join_status <> 'IGNORED')`
}

const typeIs = (f: NetFilter) => (f.typeCode === '' ? always : sql`o.require_type_code = ${f.typeCode}`)

/** The open orders (alias `o`) of the cells of the runs (a JSON text), through the index of open departures by cell. */
function inCells(db: Db, runs: string): RawBuilder<unknown> {
  return engineOf(db).inCellRuns(runs, 'orders', 'o', cellColumns,
    sql`floor(o.departure_lat * 20) = r.cell_row and floor(o.departure_lon * 20) between r.cell_from and r.cell_to and o.status = ${open}`)
}

/** What the walk and the counts read of an order in a cell: the index of open departures by cell holds them all. */
const cellColumns = sql.join(['id', 'order_code', 'publisher_driver_code', 'departure_lon', 'departure_lat', 'require_type_code'].map((c) => sql.ref(`o.${c}`)))

const selectBoard = sql.join(boardColumns.map((c) => sql.ref(`o.${c}`)))

/** Flags of a walk or count statement: a driver's own orders left out, one service type, an upper distance. */
type Shape = `${'me' | ''},${'type' | ''},${'below' | ''}`
const shapeOf = (a: { me: string | null; type: string; to: number | null }): Shape => `${a.me === null ? '' : 'me'},${a.type === '' ? '' : 'type'},${a.to === null ? '' : 'below'}`
const has = (shape: string, flag: 'me' | 'type' | 'below') => shape.split(',').includes(flag)

interface RingArgs { [k: string]: unknown; lon: number; lat: number; runs: string; from: number; to: number | null; limit: number; me: string | null; type: string; cut: boolean }
type RingShape = `${Shape},${'cut' | ''}`

/**
 * The nearest `limit` board orders of a ring of cells with a distance in [from, to), nearest
 * first. With `cut`, every row also carries `nearer`: how many orders of the ring's cells lie
 * nearer than `from` (one row with no order when none is in range). The ring's cells cover every
 * cell the circle at `from` cuts, and hold no point nearer than `from` elsewhere, so `nearer` is
 * the count of that circle's cut cells, read here instead of by a statement of its own.
 */
const ringQuery = compiledShapes((a: RingArgs): RingShape => `${shapeOf(a)},${a.cut ? 'cut' : ''}`, (db, shape, a) => {
  const filter: NetFilter = { ...plainFilter, me: has(shape, 'me') ? a.me : null, typeCode: has(shape, 'type') ? a.type : '' }
  // The distance first, from the index alone; the driver's own and applied-for orders are looked
  // up only for the orders of the ring.
  const found = sql`
    with c as materialized (
      select o.id, o.order_code, o.publisher_driver_code, ${departureDistance(a.lon, a.lat)} as dist
      from ${inCells(db, a.runs)}
      where ${typeIs(filter)}
    ),
    k as materialized (
      select o.id, o.dist from c o
      where o.dist >= ${a.from} and ${has(shape, 'below') ? sql`o.dist < ${a.to}` : always} and ${mineLeftOut(filter)}
      order by o.dist, o.id limit ${a.limit}
    )`
  if (!shape.endsWith(',cut')) {
    return compilableSql(db, sql<NetOrder & { nearer?: number }>`${found}
      select ${selectBoard}, k.dist from k ${engineOf(db).outerFirst} orders o on o.id = k.id
      order by k.dist, k.id`)
  }
  return compilableSql(db, sql<NetOrder & { nearer?: number }>`${found}
    select ${selectBoard}, k.dist, t.nearer
    from (select count(*) as nearer from c where c.dist < ${a.from}) t
      left join k on true
      left join orders o on o.id = k.id
    order by k.dist, k.id`)
})

/** Stand-in of a filter for writing statements: only its `me` and `typeCode` are read. */
const plainFilter: NetFilter = { me: null, lon: 0, lat: 0, startKm: 0, endKm: null, typeCode: '', departureText: '', arrivalText: '' }

/** `complete`: the walk reached the end of the range with fewer rows than asked, so it found every order of the board there. */
interface Walked { rows: NetOrder[]; nearer: number | null; complete: boolean }

/**
 * The nearest `need` orders of the board with a distance from `f.startKm` up to `f.endKm`,
 * nearest first (equal distances by id). The walk reads rings outwards from `f.startKm`, each
 * twice as wide as the one before, and reads from the index only the cells that a ring covers:
 * its cost follows the orders up to the last row asked for, not all open orders. With a lower
 * bound, the first ring also counts the orders of its cells nearer than it (`nearer`), which the
 * total needs; null when no ring was read.
 */
async function nearestOnBoard(db: Db, f: NetFilter, need: number): Promise<Walked> {
  const found: NetOrder[] = []
  let nearer: number | null = null
  const end = f.endKm ?? Infinity
  let from = f.startKm
  let width = firstRingKm
  while (found.length < need && from < end && from <= farthestKm) {
    const to = from + width >= farthestKm ? end : Math.min(end, from + width)
    const runs = minus(touching(f.lon, f.lat, to), inside(f.lon, f.lat, from))
    if (runs.length > 0) {
      const cut = from === f.startKm && f.startKm > 0
      const rows = await ringQuery.all(db, {
        lon: f.lon, lat: f.lat, runs: JSON.stringify(runs), from, to: Number.isFinite(to) ? to : null, limit: need - found.length, me: f.me, type: f.typeCode, cut,
      })
      if (cut) {
        nearer = Number(rows[0]?.nearer ?? 0)
        for (const r of rows) if (r.id !== null) found.push(r)
      } else {
        found.push(...rows)
      }
    }
    from = to
    width *= 2
  }
  return { rows: found, nearer, complete: found.length < need && from >= end }
}

/** The cells of a count, as JSON runs: those wholly within the circle, and those it cuts. */
function circleRuns(f: NetFilter, km: number): { whole: string; cut: string } {
  const whole = inside(f.lon, f.lat, km)
  return { whole: JSON.stringify(runsOf(whole)), cut: JSON.stringify(minus(touching(f.lon, f.lat, km), whole)) }
}

interface CountArgs {
  [k: string]: unknown
  lon: number; lat: number; me: string | null; type: string; kind: string; from: number; to: number | null
  /** The circle at `to` (empty when the range has no upper bound), and at `from`. */
  upperWhole: string; upperCut: string; lowerWhole: string; lowerCut: string
}
/** Flags: the driver's own left out, one type, an upper bound (else the kept total), a lower bound, its cut cells counted here. */
type CountShape = `${Shape},${'lower' | ''},${'lowerCut' | ''}`

/** The cells' kept counts over runs of cells. */
function wholeCount(db: Db, kind: unknown, runs: unknown): RawBuilder<number> {
  return sql<number>`coalesce((select sum(c.n) from ${engineOf(db).inCellRuns(runs as string, 'open_order_cells', 'c', sql`c.n`,
    // The cells' keys are integers: the runs' ends are cast to match, or PostgreSQL compares as
    // float8 and reads every cell of the kind instead of the key's range.
    sql`c.kind = ${kind} and c.cell_row = cast(r.cell_row as bigint) and c.cell_column between cast(r.cell_from as bigint) and cast(r.cell_to as bigint)`)}), 0)`
}

/** The open orders of the cells of the runs nearer than `km`, point by point. */
function cutCount(db: Db, filter: NetFilter, a: CountArgs, runs: unknown, km: unknown): RawBuilder<number> {
  return sql<number>`(select count(*) from ${inCells(db, runs as string)}
    where ${typeIs(filter)} and ${departureDistance(a.lon, a.lat)} < ${km})`
}

/**
 * How many orders the board holds for a distance range over all its pages, in one statement:
 * the orders within the upper circle (the kept total without one), less those within the lower
 * circle, less the driver's own and applied-for orders in the range. Each circle's count comes
 * from the counts of the cells wholly within it, and point by point from the cells it cuts.
 */
const countQuery = compiledShapes((a: CountArgs): CountShape => `${shapeOf(a)},${a.from > 0 ? 'lower' : ''},${a.from > 0 && a.lowerCut !== '' ? 'lowerCut' : ''}`, (db, shape, a) => {
  const [me, type, below, lower, lowerCut] = shape.split(',')
  const filter: NetFilter = { ...plainFilter, me: me === 'me' ? a.me : null, typeCode: type === 'type' ? a.type : '' }
  const upper = below === 'below'
    ? sql`${wholeCount(db, a.kind, a.upperWhole)} + ${cutCount(db, filter, a, a.upperCut, a.to)}`
    : sql`coalesce((select sum(n) from open_order_totals where kind = ${a.kind}), 0)`
  const nearer = lower !== 'lower' ? sql`0`
    : lowerCut === 'lowerCut' ? sql`${wholeCount(db, a.kind, a.lowerWhole)} + ${cutCount(db, filter, a, a.lowerCut, a.from)}`
      : wholeCount(db, a.kind, a.lowerWhole)
  // The driver's few orders lead: the planner would otherwise walk every open order.
  const mine = me !== 'me' ? sql`0` : sql`(select count(*) from (
      select id from orders where publisher_driver_code = ${a.me} and status = ${open}
      union
      select m.id from order_joins j join orders m on m.order_code = j.order_code
      where j.driver_code = ${a.me} and j.join_status <> 'IGNORED' and m.status = ${open}
    ) mine ${engineOf(db).outerFirst} orders o on o.id = mine.id
    where ${typeIs(filter)} and ${departureDistance(a.lon, a.lat)} >= ${a.from}
      and ${below === 'below' ? sql`${departureDistance(a.lon, a.lat)} < ${a.to}` : always})`
  return compilableSql(db, sql<{ upper: number; nearer: number; mine: number }>`select ${upper} as upper, ${nearer} as nearer, ${mine} as mine`)
})

/**
 * How many orders the board holds for the filter over all its pages (filters by text excepted).
 * `nearer`: the orders of the lower circle's cut cells, when the walk counted them.
 */
async function countOnBoard(db: Db, f: NetFilter, nearer: number | null): Promise<number> {
  const bounded = f.endKm !== null && f.endKm <= farthestKm
  const upperRuns = bounded ? circleRuns(f, f.endKm!) : { whole: '[]', cut: '[]' }
  const lowerWhole = f.startKm > 0 ? JSON.stringify(runsOf(inside(f.lon, f.lat, f.startKm))) : '[]'
  const lowerCut = f.startKm > 0 && nearer === null ? JSON.stringify(minus(touching(f.lon, f.lat, f.startKm), inside(f.lon, f.lat, f.startKm))) : ''
  const row = await countQuery.first(db, {
    lon: f.lon, lat: f.lat, me: f.me, type: f.typeCode, kind: f.typeCode === '' ? '*' : f.typeCode,
    from: f.startKm, to: bounded ? f.endKm : null,
    upperWhole: upperRuns.whole, upperCut: upperRuns.cut, lowerWhole, lowerCut,
  })
  return Number(row?.upper ?? 0) - Number(row?.nearer ?? 0) - (nearer ?? 0) - Number(row?.mine ?? 0)
}

/**
 * The first text after every text that begins with `t`, by characters' codes: texts from `t` up to
 * it are exactly those that begin with `t`. Null when every text from `t` on begins with it.
 */
export function afterPrefix(t: string): string | null {
  // A lone surrogate reaches the database as U+FFFD.
  const codes = [...t].map((c) => c.codePointAt(0)!).map((c) => (c >= 0xd800 && c <= 0xdfff ? 0xfffd : c))
  while (codes.length > 0) {
    const last = codes.pop()!
    if (last === 0x10ffff) continue
    codes.push(last === 0xd7ff ? 0xe000 : last + 1)
    return String.fromCodePoint(...codes)
  }
  return null
}

/** After every text the orders can hold (their place texts are at most 400 characters long). */
const beyondAll = String.fromCodePoint(0x10ffff).repeat(401)

interface TextArgs {
  [k: string]: unknown
  lon: number; lat: number; from: number; to: number | null; me: string | null; type: string
  side: 'departure' | 'arrival'
  /** The text that leads (departure or arrival) and the first text after it; the other text likewise, when given. */
  lead: string; leadEnd: string; other: string; otherEnd: string
  limit: number; offset: number
}
type TextShape = `${Shape},${'departure' | 'arrival'},${'both' | ''}`

/** The index of open orders by a place text (migration 0041). */
const through = (db: Db, column: string) => engineOf(db).through(`orders_open_${column}`)

/** Place texts beginning with the range [from, to) of texts: through the index of open orders by that text. */
function beginsWith(db: Db, column: string, from: unknown, to: unknown): RawBuilder<unknown> {
  const value = engineOf(db).byCodes(sql.ref(`o.${column}`))
  return sql`${value} >= ${from} and ${value} < ${to}`
}

/**
 * The board's filters by city: the open orders whose departure (or arrival) address or short name
 * begins with the city text are found through the indexes of open orders by place text, so the
 * cost follows the orders of that city, not all open orders. One statement answers the page and
 * the total over all pages (one row with no order when the page is past the end).
 */
const textQuery = compiledShapes((a: TextArgs): TextShape => `${shapeOf(a)},${a.side},${a.other === '' ? '' : 'both'}`,
  (db, shape, a) => {
    const [me, type, below, lead, both] = shape.split(',')
    const filter: NetFilter = { ...plainFilter, me: me === 'me' ? a.me : null, typeCode: type === 'type' ? a.type : '' }
    const [leadColumns, otherColumns] = lead === 'departure' ? [['departure', 'departure_nick_name'], ['arrival', 'arrival_nick_name']] : [['arrival', 'arrival_nick_name'], ['departure', 'departure_nick_name']]
    const other = both === 'both' ? sql`(${beginsWith(db, otherColumns[0]!, a.other, a.otherEnd)} or ${beginsWith(db, otherColumns[1]!, a.other, a.otherEnd)})` : always
    return compilableSql(db, sql<NetOrder & { total_count: number }>`
      with c as materialized (
        select o.id from orders o ${through(db, leadColumns[0]!)} where o.status = ${open} and ${beginsWith(db, leadColumns[0]!, a.lead, a.leadEnd)}
        union
        select o.id from orders o ${through(db, leadColumns[1]!)} where o.status = ${open} and ${beginsWith(db, leadColumns[1]!, a.lead, a.leadEnd)}
      ),
      k as materialized (
        select o.id, ${departureDistance(a.lon, a.lat)} as dist
        from c ${engineOf(db).outerFirst} orders o on o.id = c.id
        where ${typeIs(filter)} and ${other} and ${mineLeftOut(filter)}
      ),
      m as materialized (
        select id, dist from k where dist >= ${a.from} and ${below === 'below' ? sql`dist < ${a.to}` : always}
      ),
      p as materialized (
        select id, dist from m order by dist, id limit ${a.limit} offset ${a.offset}
      )
      select ${selectBoard}, p.dist, t.total_count
      from (select count(*) as total_count from m) t
        left join p on true
        left join orders o on o.id = p.id
      order by p.dist, p.id`)
  })

async function textBoard(db: Db, f: NetFilter, page: Page): Promise<{ rows: NetOrder[]; totalCount: number }> {
  // PostgreSQL holds no text with a NUL in it: no place begins with such a city on either engine.
  if (f.departureText.includes('\u0000') || f.arrivalText.includes('\u0000')) return { rows: [], totalCount: 0 }
  const [side, lead, other] = f.departureText !== '' ? ['departure' as const, f.departureText, f.arrivalText] : ['arrival' as const, f.arrivalText, '']
  const rows = await textQuery.all(db, {
    lon: f.lon, lat: f.lat, from: f.startKm, to: f.endKm, me: f.me, type: f.typeCode, side,
    lead, leadEnd: afterPrefix(lead) ?? beyondAll, other, otherEnd: afterPrefix(other) ?? beyondAll,
    limit: page.limit, offset: page.offset,
  })
  return { rows: rows.filter((r) => r.id !== null), totalCount: Number(rows[0]?.total_count ?? 0) }
}

const byText = (f: NetFilter) => f.departureText !== '' || f.arrivalText !== ''

/**
 * A page of the task board: open orders of others, nearest first (equal distances by id), that
 * the driver has not applied for or been invited to (an ignored invitation lets the order come
 * back here), with the number of such orders over all pages.
 *
 * The page is found by a walk outwards over the cells of open departures, and the total from the
 * counts kept per cell: only the page's rows (and those before it) and the cells the range's two
 * circles cut are read, however many orders are open. Filters by city read the orders of that city.
 */
export async function netBoardPage(db: Db, f: NetFilter, page: Page): Promise<{ rows: NetOrder[]; totalCount: number }> {
  if (byText(f)) return textBoard(db, f, page)
  const walked = await nearestOnBoard(db, f, page.offset + page.limit)
  // Where the walk found the whole range (few orders), its rows are the total.
  const totalCount = walked.complete ? walked.rows.length : await countOnBoard(db, f, walked.nearer)
  return { rows: walked.rows.slice(page.offset), totalCount }
}

export type InvitedOrder = OrderRow & { join_code: string; total_count: number }

/** Open orders the driver was invited to and has not answered, newest invitation first. */
export async function listInvitedOrders(db: Db, driverCode: string, page: Page): Promise<InvitedOrder[]> {
  const result = await sql<InvitedOrder>`
    select o.*, j.join_code, count(*) over () as total_count
    from order_joins j join orders o on o.order_code = j.order_code
    where j.driver_code = ${driverCode} and j.join_status = 'INVITED' and o.status = ${open}
    order by j.invited_at desc, j.join_code
    limit ${page.limit} offset ${page.offset}`.execute(db)
  return result.rows
}
