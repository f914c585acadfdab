import { createHmac, hash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto'

/** A login token: 256 random bits. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** The stored form of a token, computed at every request that carries one: the one-shot hash. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A six-digit SMS code, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** SMS codes are stored keyed with a server pepper, so a copy of the database does not reveal them. */
export function hashSmsCode(pepper: string, phone: string, code: string): string {
  return createHmac('sha256', pepper).update(`${phone}:${code}`, 'utf8').digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

// Record keys take their random bits from a pool the system's generator fills 4 KiB at a time:
// asking it once per key cost about 3 µs, more than the rest of a payment's ledger line. Each
// byte of the pool is used once.
const keyPool = Buffer.alloc(4096)
let keyPoolAt = keyPool.length

/** An opaque record key such as an account or driver code: a prefix and 64 random bits. */
export function newCode(prefix: string): string {
  if (keyPoolAt + 8 > keyPool.length) {
    randomFillSync(keyPool)
    keyPoolAt = 0
  }
  const bits = keyPool.toString('hex', keyPoolAt, keyPoolAt + 8)
  keyPoolAt += 8
  return prefix + bits.toUpperCase()
}

/** A stored file's key; 128 bits, because it is also the unguessable part of the file's public address. */
export function newFileCode(): string {
  return randomBytes(16).toString('hex')
}
