import type { FastifyRequest } from 'fastify'
import { deleteLoginToken, findLoginToken, findLoginWithProfile, touchLoginToken } from '../db/repos/accounts/loginTokens.js'
import type { Db } from '../db/database.js'
import type { ProfileRow } from '../domain/accounts/users.js'
import { tokenIdleMs, tokenTouchEveryMs } from '../domain/accounts/loginTokens.js'
import { inTx } from '../db/tx.js'
import { hashToken } from '../domain/tokens.js'
import type { Caller } from '../domain/caller.js'
import { ApiError } from '../domain/errors.js'
import { messages } from './envelope.js'

/** The refusal of a token that is unknown or has run out: the reply says so in `x-auth-state`. */
export class LoginEnded extends ApiError {
  constructor(message: string) {
    super(message)
    this.name = 'LoginEnded'
  }
}

/** A live login's caller, and when the login ends at the latest (ms). */
type Lookup = { caller: Caller; endsAt?: number } | { refusal: string }

declare module 'fastify' {
  interface FastifyRequest {
    /** The lookup of the request's token, once asked for: each request looks its token up once. */
    loginLookup: Promise<Lookup> | null
  }
}

/** The token a request carries: the x-auth-token header, or for uploads the "Authorization" form field. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers['x-auth-token']
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

interface LoginRow {
  expires_at: number
  last_used_at: number
  account_code: string
  account_name: string
  driver_code: string | null
  approve_status: Caller['approveStatus']
}

type Found<R> = { caller: Caller; row: R } | { refusal: string }

/**
 * Checks a token with the read `find` (which may bring more of the account along): unknown,
 * past its 30 days or idle too long is refused (and an ended login deleted); a live one has its
 * last use recorded at most once a minute.
 */
async function checkToken<R extends LoginRow>(request: FastifyRequest, token: string, find: (db: Db, tokenHash: string) => Promise<R | undefined>): Promise<Found<R>> {
  if (!token) return { refusal: messages.loginRequired }
  const { db, clock } = request.server.ctx
  const tokenHash = hashToken(token)
  const login = await find(db, tokenHash)
  if (!login) return { refusal: messages.loginExpired }
  const now = clock.now()
  if (login.expires_at <= now || login.last_used_at <= now - tokenIdleMs) {
    await inTx(request.server.ctx, (tx) => deleteLoginToken(tx.db, tokenHash))
    return { refusal: messages.loginExpired }
  }
  // The last use is written at most once a minute: it only has to tell days apart.
  if (now - login.last_used_at >= tokenTouchEveryMs) await inTx(request.server.ctx, (tx) => touchLoginToken(tx.db, tokenHash, now, now - tokenTouchEveryMs))
  return {
    row: login,
    caller: {
      accountCode: login.account_code,
      accountName: login.account_name,
      driverCode: login.driver_code,
      approveStatus: login.approve_status,
    },
  }
}

export async function lookUpToken(request: FastifyRequest, token: string): Promise<Lookup> {
  const found = await checkToken(request, token, findLoginToken)
  return 'refusal' in found ? found : { caller: found.caller, endsAt: found.row.expires_at }
}

function lookUp(request: FastifyRequest): Promise<Lookup> {
  return (request.loginLookup ??= lookUpToken(request, tokenOf(request)))
}

/** The caller, or a refusal the client shows ("请先登录" and the like). */
export async function requireLogin(request: FastifyRequest): Promise<Caller> {
  const found = await lookUp(request)
  if ('refusal' in found) throw found.refusal === messages.loginExpired ? new LoginEnded(found.refusal) : new ApiError(found.refusal)
  return found.caller
}

/**
 * The caller with the profile of his account, read together with the token in one statement
 * (for the refresh of the user record); refused like `requireLogin`.
 */
export async function requireLoginWithProfile(request: FastifyRequest): Promise<{ caller: Caller; profile: ProfileRow }> {
  const found = await checkToken(request, tokenOf(request), findLoginWithProfile)
  if ('refusal' in found) throw found.refusal === messages.loginExpired ? new LoginEnded(found.refusal) : new ApiError(found.refusal)
  return { caller: found.caller, profile: found.row }
}

/** When the login of the request ends at the latest (ms), once `requireLogin` has let it in. */
export async function loginEndsAt(request: FastifyRequest): Promise<number | undefined> {
  const found = await lookUp(request)
  return 'caller' in found ? found.endsAt : undefined
}

/** The caller when the request carries a valid token; anyone otherwise. */
export async function optionalLogin(request: FastifyRequest): Promise<Caller | null> {
  const found = await lookUp(request)
  return 'caller' in found ? found.caller : null
}

/**
 * For lists anyone may read: no token, no caller; a token is checked as `requireLogin` does, so an
 * ended one is still refused with `LoginEnded` and the app forgets it (its next ask comes without).
 */
export async function loginIfGiven(request: FastifyRequest): Promise<Caller | null> {
  return tokenOf(request) ? requireLogin(request) : null
}

/** Ends the login of the request's token, if it has one; answers nothing either way. */
export async function revokeLogin(request: FastifyRequest): Promise<void> {
  const token = tokenOf(request)
  if (token) await inTx(request.server.ctx, (tx) => deleteLoginToken(tx.db, hashToken(token)))
}
