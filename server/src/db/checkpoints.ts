import { once } from 'node:events'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Checkpoints of an SQLite file's WAL, off the server's thread. A checkpoint copies the pages
// the WAL gathered into the database file and flushes both to the disk: done inside a COMMIT
// (SQLite's default), it holds up every request for a disk flush now and then. A worker thread
// with a connection of its own checkpoints every so often instead (PASSIVE: it waits for no
// writer and no reader); the writer's own checkpoint stays as a backstop should it fall behind.

const everyMs = 250

/** The writer checkpoints itself only when the WAL holds this many pages (about 16 MB). */
export const backstopPages = 4000

const worker = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path)
db.pragma('busy_timeout = 1000')
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/** Starts checkpointing the WAL of the SQLite file at `path`; answers how to stop it. */
export function checkpointInBackground(path: string): () => Promise<void> {
  const thread = new Worker(worker, { eval: true, workerData: { path, everyMs, module: createRequire(import.meta.url).resolve('better-sqlite3') } })
  // It must never keep the process alive, nor end it: without it the writer checkpoints itself.
  thread.unref()
  thread.on('error', () => undefined)
  return async () => {
    // Held while it stops: a command awaiting the close must not see its process end first.
    thread.ref()
    const ended = once(thread, 'exit').catch(() => undefined)
    thread.postMessage('stop')
    let timer: NodeJS.Timeout | undefined
    await Promise.race([ended, new Promise((resolve) => { timer = setTimeout(resolve, 2000) })])
    clearTimeout(timer)
    await thread.terminate()
  }
}
