import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ApiError } from '../errors.js'

/** scrypt's work factors. Stored with each hash ("scrypt$N$r$p$salt$key"), so old hashes stay checkable. */
export interface PasswordCost { N: number; r: number; p: number }

/** N=2^14, r=8, p=5: 16 MiB per hash, and five times the work of p=1. */
export const passwordCost: PasswordCost = { N: 16384, r: 8, p: 5 }
const keyLength = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key))
  })
}

function parse(stored: string): { cost: PasswordCost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (scheme !== 'scrypt' || !salt || !key || !Object.values(cost).every((v) => Number.isInteger(v) && v > 0)) return undefined
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

export async function hashPasswordWith(cost: PasswordCost, password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** A hash at the current cost, outside any request (demo data, commands); requests hash through `PasswordHasher`. */
export function hashPassword(password: string): Promise<string> {
  return hashPasswordWith(passwordCost, password)
}

export async function verifyPasswordHash(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const actual = await derive(password, parsed.salt, parsed.cost)
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key)
}

/** True when a stored hash was made with less work than `cost` asks for. */
export function weakerThan(stored: string, cost: PasswordCost): boolean {
  const parsed = parse(stored)
  if (!parsed) return false
  const work = (c: PasswordCost) => c.N * c.r * c.p
  return work(parsed.cost) < work(cost) || parsed.cost.N < cost.N
}

export interface HasherOptions {
  cost?: PasswordCost
  /** Hashes running at once; the rest wait. Keep it below the thread pool so file work still gets a thread. */
  maxRunning?: number
  /** Waiting hashes of one caller (an address) beyond which that caller is refused at once. */
  maxWaitingPerCaller?: number
  /** Waiting hashes in all. */
  maxWaiting?: number
}

// libuv's pool has four threads unless UV_THREADPOOL_SIZE says otherwise; one stays free for files.
const poolThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const hasherDefaults = { maxRunning: Math.max(1, poolThreads - 1), maxWaitingPerCaller: 8, maxWaiting: 400 }

export const busyMessage = '服务器繁忙，请稍后再试'

interface Job { run: () => Promise<void> }

/**
 * Runs every password hash and check of the server, a few at a time, and takes the waiting ones
 * in turn by caller: one address that sends a thousand wrong passwords waits behind its own
 * tries, while a driver from another address gets the next free slot.
 */
export class PasswordHasher {
  readonly cost: PasswordCost
  private readonly maxRunning: number
  private readonly maxWaitingPerCaller: number
  private readonly maxWaiting: number
  private running = 0
  private waiting = 0
  private readonly queues = new Map<string, Job[]>()
  /** Callers with waiting work, in the order they are served. */
  private readonly turn: string[] = []
  /** Password checks started since the server started (a measure for tests and the benchmark). */
  checks = 0
  /** The most hashes that ran at the same time. */
  peakRunning = 0
  private dummy: Promise<string> | undefined

  constructor(options: HasherOptions = {}) {
    this.cost = options.cost ?? passwordCost
    this.maxRunning = options.maxRunning ?? hasherDefaults.maxRunning
    this.maxWaitingPerCaller = options.maxWaitingPerCaller ?? hasherDefaults.maxWaitingPerCaller
    this.maxWaiting = options.maxWaiting ?? hasherDefaults.maxWaiting
  }

  hash(password: string, caller = ''): Promise<string> {
    return this.run(caller, () => hashPasswordWith(this.cost, password))
  }

  verify(password: string, stored: string, caller = ''): Promise<boolean> {
    return this.run(caller, () => {
      this.checks++
      return verifyPasswordHash(password, stored)
    })
  }

  /**
   * Checks a password against nothing, taking as long as a real check, so a login for an
   * unknown phone cannot be told from a wrong password by its answer time.
   */
  async burn(password: string, caller = ''): Promise<false> {
    this.dummy ??= hashPasswordWith(this.cost, randomBytes(12).toString('base64'))
    await this.verify(password, await this.dummy, caller)
    return false
  }

  /** Hashes and checks waiting for a slot. */
  get queued(): number {
    return this.waiting
  }

  /** Hashes and checks running now. */
  get busy(): number {
    return this.running
  }

  needsRehash(stored: string): boolean {
    return weakerThan(stored, this.cost)
  }

  /** Runs `work` in one of the slots, in the caller's turn; refuses at once when the caller's queue is full. */
  run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(caller) ?? []
    if (this.running >= this.maxRunning && (queue.length >= this.maxWaitingPerCaller || this.waiting >= this.maxWaiting)) {
      return Promise.reject(new ApiError(busyMessage))
    }
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: () => work().then(resolve, reject) }
      if (queue.length === 0) {
        this.queues.set(caller, queue)
        this.turn.push(caller)
      }
      queue.push(job)
      this.waiting++
      this.pump()
    })
  }

  private pump(): void {
    while (this.running < this.maxRunning && this.turn.length > 0) {
      const caller = this.turn.shift()!
      const queue = this.queues.get(caller)!
      const job = queue.shift()!
      if (queue.length > 0) this.turn.push(caller)
      else this.queues.delete(caller)
      this.waiting--
      this.running++
      this.peakRunning = Math.max(this.peakRunning, this.running)
      void job.run().finally(() => {
        this.running--
        this.pump()
      })
    }
  }
}
