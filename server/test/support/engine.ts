import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../../src/db/database.js'

// The suite runs once on SQLite and once on PostgreSQL (RUVANO_TEST_PG names a database of a
// throwaway server the run may create databases in). On PostgreSQL each test file gets its own
// database, made from the template the global setup prepared, and each app in it its own schema.

export const testPostgresUrl = process.env.RUVANO_TEST_PG || undefined
export const onPostgres = testPostgresUrl !== undefined
export const engineName = onPostgres ? 'postgres' : 'sqlite'

/** The template holding the extensions the schema needs; the global setup makes it. */
export const templateName = 'ruvano_test_template'
export const filePrefix = 'ruvano_test_'

let fileDatabase: Promise<string> | undefined

function urlOf(database: string): string {
  const url = new URL(testPostgresUrl!)
  url.pathname = `/${database}`
  return url.toString()
}

async function createFileDatabase(): Promise<string> {
  const name = `${filePrefix}${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name} template ${templateName}`)
  } finally {
    await admin.end()
  }
  return urlOf(name)
}

let schemas = 0

/** A URL and schema of a fresh, empty database for one app, or undefined on SQLite. */
export async function freshPostgres(): Promise<{ url: string; schema: string } | undefined> {
  if (!onPostgres) return undefined
  fileDatabase ??= createFileDatabase()
  const url = await fileDatabase
  const schema = `app${++schemas}`
  const db = openDatabase(url, { poolSize: 1 })
  try {
    await sql`create schema ${sql.id(schema)}`.execute(db)
  } finally {
    await db.destroy()
  }
  return { url, schema }
}

/** Drops what an app left in its schema. */
export async function dropSchema(place: { url: string; schema: string }): Promise<void> {
  const db = openDatabase(place.url, { poolSize: 1 })
  try {
    await sql`drop schema ${sql.id(place.schema)} cascade`.execute(db)
  } finally {
    await db.destroy()
  }
}

/** A fresh database for a test that works on it without an app: ":memory:" SQLite, or a schema of its own. */
export async function freshDatabase(): Promise<Db> {
  const place = await freshPostgres()
  return place ? openDatabase(place.url, { schema: place.schema }) : openDatabase(':memory:')
}
