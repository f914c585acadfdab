/*
 * Prepares the server before the run and clears it afterwards, each time through a short-lived
 * admin connection that is closed even when the work fails.
 */
import pg from 'pg'
import { filePrefix, templateName } from './engine.js'

// Global setup of the run on PostgreSQL: a template database with the extensions, and at the
// end every database the test files made is dropped.

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.RUVANO_TEST_PG })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

async function dropTestDatabases(client: pg.Client) {
  // The template's own name starts with this prefix too, so it is dropped along with the rest, and
  // setup can create it again after a run that broke off.
  const { rows } = await client.query<{ datname: string }>(`select datname from pg_database where datname like '${filePrefix}%'`)
  // With force, PostgreSQL ends sessions still open on the database, which would otherwise block
  // the drop.
  for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
}

export async function setup() {
  await withAdmin(async (client) => {
    await dropTestDatabases(client)
    await client.query(`create database ${templateName}`)
    const url = new URL(process.env.RUVANO_TEST_PG!)
    url.pathname = `/${templateName}`
    // Extensions belong to one database, so they need a connection to the template itself.
    const template = new pg.Client({ connectionString: url.toString() })
    await template.connect()
    try {
      // earthdistance depends on cube, so cube comes first.
      await template.query('create extension if not exists cube')
      await template.query('create extension if not exists earthdistance')
    } finally {
      // PostgreSQL refuses to copy a template that other sessions are connected to.
      await template.end()
    }
  })
}

export async function teardown() {
  await withAdmin(dropTestDatabases)
}
