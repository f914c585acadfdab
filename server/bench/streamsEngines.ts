// The streams bench (streams.ts) on both engines side by side in one run: SQLite with the bus in
// memory, and PostgreSQL, where every event goes through the database (a sequence id and NOTIFY
// after the commit) and comes back on the process's listening connection. Run by `npm run bench
// -w server` through scripts/with-postgres.sh (RUVANO_TEST_PG, or a throwaway server).
import pg from 'pg'
import { benchResult } from './results.js'
import { streamBench } from './streams.js'

const url = process.env.RUVANO_TEST_PG
if (!url) throw new Error('RUVANO_TEST_PG is not set')
const record = benchResult('event-streams-engines')
const name = `ruvano_bench_streams_${process.pid}`
const admin = new pg.Client({ connectionString: url })
await admin.connect()
await admin.query(`create database ${name}`)
try {
  const target = new URL(url)
  target.pathname = `/${name}`
  const sqlite = await streamBench(':memory:', 'SQLite, the bus in memory')
  console.log('')
  const postgres = await streamBench(target.toString(), 'PostgreSQL, LISTEN/NOTIFY')
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100
  console.log(`\nPostgreSQL / SQLite at p50: confirm -> last stream ${ratio(postgres.fanOutToLastMs.p50, sqlite.fanOutToLastMs.p50)}x, invite -> stream ${ratio(postgres.inviteToStreamMs.p50, sqlite.inviteToStreamMs.p50)}x`)
  console.log(`figures written to ${record.write({ sqlite, postgres })}`)
} finally {
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.end()
}
