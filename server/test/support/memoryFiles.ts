/*
 * Holds file bytes and their write times in one private map, so tests can use a file store without
 * a disk. Each method that takes a name passes it through checkStoreName before it touches the
 * map.
 */
import { Readable } from 'node:stream'
import { checkStoreName, FileExists, type FileStore, type OpenedFile, type StoredFile } from '../../src/files/store.js'

/** A store in memory, its files stamped by `now`: a second implementation for the store's contract. */
export class MemoryFileStore implements FileStore {
  readonly #files = new Map<string, { bytes: Buffer; writtenAt: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  async put(name: string, bytes: Uint8Array): Promise<void> {
    // A name already held is refused with FileExists before anything is written, so the first
    // bytes stay.
    if (this.#files.has(checkStoreName(name))) throw new FileExists(name)
    // Copies the bytes, so a caller that reuses its array cannot change the stored file.
    this.#files.set(name, { bytes: Buffer.from(bytes), writtenAt: this.now() })
  }

  async get(name: string): Promise<Buffer | undefined> {
    const file = this.#files.get(checkStoreName(name))
    return file && Buffer.from(file.bytes)
  }

  async open(name: string): Promise<OpenedFile | undefined> {
    const file = this.#files.get(checkStoreName(name))
    // The array around the buffer makes the stream give the whole file as one chunk.
    return file && { size: file.bytes.length, stream: Readable.from([file.bytes]) }
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    const file = this.#files.get(checkStoreName(name))
    return file && { name, size: file.bytes.length, writtenAt: file.writtenAt }
  }

  async delete(name: string): Promise<void> {
    this.#files.delete(checkStoreName(name))
  }

  async *list(): AsyncIterable<StoredFile> {
    // Walks a copy of the entries, so files deleted or added during the loop do not disturb it.
    for (const [name, file] of [...this.#files]) yield { name, size: file.bytes.length, writtenAt: file.writtenAt }
  }
}
