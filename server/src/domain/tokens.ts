import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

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

/** An opaque record key such as an account or driver code: a prefix and 64 random bits. */
export function newCode(prefix: string): string {
  return prefix + randomBytes(8).toString('hex').toUpperCase()
}

/** A stored file's key; 128 bits, because it is also the unguessable part of the file's public address. */
export function newFileCode(): string {
  return randomBytes(16).toString('hex')
}
