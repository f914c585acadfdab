import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { ConfigError, settingsFromEnv, type Settings } from '../config.js'
import { openDatabase, type Db } from '../db/database.js'
import { engineOf } from '../db/engine.js'
import { isPostgresUrl } from '../db/postgres.js'
import type { EventBus } from '../domain/events/bus.js'
import { PostgresEventBus } from '../domain/events/postgresBus.js'
import { RelayingEventBus } from '../domain/events/sqliteBus.js'

/** A refusal of an operator command, printed as it stands (no stack). */
export class CommandError extends Error {}

/**
 * Opens the server's database for an operator command. Refuses, instead of creating an empty
 * one, a path where no database is, a file that is not SQLite, a PostgreSQL database that cannot
 * be reached, and a database without the server's tables (most likely RUVANO_DB names the wrong
 * one).
 */
export async function openServerDatabase(path: string): Promise<Db> {
  const hint = '（请用 RUVANO_DB 指定服务器使用的数据库文件或 postgres:// 地址）'
  if (isPostgresUrl(path)) {
    const shown = withoutPassword(path)
    const db = openDatabase(path, { poolSize: 2 })
    let tables: string[]
    try {
      tables = await engineOf(db).tableNames(db)
    } catch {
      await db.destroy()
      throw new CommandError(`连接不到数据库：${shown}${hint}`)
    }
    if (!tables.includes('accounts') || !tables.includes('kysely_migration')) {
      await db.destroy()
      throw new CommandError(`不是 Ruvano 的数据库：${shown}${hint}`)
    }
    return db
  }
  if (path === ':memory:' || !existsSync(path)) throw new CommandError(`找不到数据库：${path}${hint}`)
  let tables: string[]
  try {
    const probe = new BetterSqlite3(path, { readonly: true, fileMustExist: true })
    try {
      tables = probe.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]
    } finally {
      probe.close()
    }
  } catch {
    throw new CommandError(`不是数据库文件：${path}${hint}`)
  }
  if (!tables.includes('accounts') || !tables.includes('kysely_migration')) throw new CommandError(`不是 Ruvano 的数据库：${path}${hint}`)
  return openDatabase(path)
}

/**
 * Where a command's decisions are told to the phones (close it to send what is queued): on
 * PostgreSQL the servers' streams hear them at once; on an SQLite file they wait in the database
 * and the server sends them on within a second.
 */
export async function commandEvents(db: Db): Promise<EventBus> {
  const onError = (error: unknown) => console.error(`通知未发送：${String(error)}`)
  const events = engineOf(db).name === 'postgres' ? new PostgresEventBus(db, { listen: false, onError }) : new RelayingEventBus(db, onError)
  await events.open()
  return events
}

/** A database URL as printed: without its password. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@]*@/i, '$1:***@')
}

/**
 * The database of a command's RUVANO_DB, or undefined after printing why it was refused
 * (the command then ends with its error exit code, without a stack).
 */
export async function openCommandDatabase(path: string): Promise<Db | undefined> {
  try {
    return await openServerDatabase(path)
  } catch (error) {
    console.error(error instanceof CommandError ? error.message : String(error))
    return undefined
  }
}

/**
 * The settings of a command, or undefined after printing the one line that refuses a bad one
 * (the command then ends with exit code 2, without a stack).
 */
export function commandSettings(): Settings | undefined {
  try {
    return settingsFromEnv()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(error.message)
    return undefined
  }
}
