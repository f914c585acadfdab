import { createHash } from 'node:crypto'
import { mkdir, open, opendir, readFile, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

// Where uploaded images and their thumbnails are kept. The server reads and writes them only
// through a FileStore, so several server processes can share one store (a shared folder, or
// an object store behind the same interface). Stored files never change under their name: a
// name is written once, read any number of times, and deleted when no record uses it.

export interface StoredFile {
  name: string
  size: number
  /** When it was written, epoch ms. */
  writtenAt: number
}

/** The file's bytes as a stream, with its size. */
export interface OpenedFile { size: number; stream: Readable }

export interface FileStore {
  /** Writes a new file. Refuses with `FileExists` when the name is taken, keeping what is there. */
  put(name: string, bytes: Uint8Array): Promise<void>
  /** The whole file; undefined when there is none. */
  get(name: string): Promise<Buffer | undefined>
  /** The file as a stream, for sending; undefined when there is none. */
  open(name: string): Promise<OpenedFile | undefined>
  stat(name: string): Promise<StoredFile | undefined>
  /** Deletes the file; a name with no file is no error. */
  delete(name: string): Promise<void>
  /** Every file of the store, in no particular order (for housekeeping). */
  list(): AsyncIterable<StoredFile>
}

export class FileExists extends Error {
  constructor(name: string) {
    super(`a stored file is already named ${name}`)
  }
}

/** One path segment of safe characters: a name can never reach outside its store. */
const storeName = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/

/** Whether `name` is a plain file name of a store: no slash, no leading dot, not empty. */
export const isStoreName = (name: string): boolean => storeName.test(name)

/** Refuses a name that is not a plain file name of the store. */
export function checkStoreName(name: string): string {
  if (!isStoreName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  return name
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** A folder of the local disk (RUVANO_FILES): one file per name, written once. */
export class FolderFileStore implements FileStore {
  #made: Promise<unknown> | undefined

  constructor(readonly folder: string) {}

  #path(name: string): string {
    return join(this.folder, checkStoreName(name))
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.#path(name)
    await (this.#made ??= mkdir(this.folder, { recursive: true }))
    // 'wx' creates or fails: of two writers of one name, exactly one gets it.
    const file = await open(path, 'wx').catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EEXIST' ? new FileExists(name) : error
    })
    try {
      await file.writeFile(bytes)
    } catch (error) {
      await file.close().catch(() => undefined)
      // A half-written file must not stay under a name that promises the whole one.
      await unlink(path).catch(() => undefined)
      throw error
    }
    await file.close()
  }

  async get(name: string): Promise<Buffer | undefined> {
    return readFile(this.#path(name)).catch((error) => {
      if (missing(error)) return undefined
      throw error
    })
  }

  async open(name: string): Promise<OpenedFile | undefined> {
    const path = this.#path(name)
    const file = await open(path, 'r').catch((error) => {
      if (missing(error)) return undefined
      throw error
    })
    if (!file) return undefined
    const { size } = await file.stat()
    // The stream reads the descriptor opened above: a delete in between cannot cut it short.
    return { size, stream: file.createReadStream() }
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    const found = await stat(this.#path(name)).catch((error) => {
      if (missing(error)) return undefined
      throw error
    })
    return found?.isFile() ? { name, size: found.size, writtenAt: Math.round(found.mtimeMs) } : undefined
  }

  async delete(name: string): Promise<void> {
    await unlink(this.#path(name)).catch((error) => {
      if (!missing(error)) throw error
    })
  }

  async *list(): AsyncIterable<StoredFile> {
    const dir = await opendir(this.folder).catch((error) => {
      if (missing(error)) return undefined
      throw error
    })
    if (!dir) return
    for await (const entry of dir) {
      if (!entry.isFile() || !isStoreName(entry.name)) continue
      const found = await this.stat(entry.name)
      if (found) yield found
    }
  }
}

/**
 * The SHA-256 of a stored file, in hex, read as a stream: a large photo is hashed a piece at a
 * time, so other requests get their turns in between. Rejects when there is no such file.
 */
export async function sha256Of(files: FileStore, name: string): Promise<string> {
  const opened = await files.open(name)
  if (!opened) throw new Error(`no stored file is named ${name}`)
  const hash = createHash('sha256')
  for await (const chunk of opened.stream) hash.update(chunk as Buffer)
  return hash.digest('hex')
}
