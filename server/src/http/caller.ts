import type { FastifyRequest } from 'fastify'
import { deleteLoginToken, findLoginToken } from '../db/repos/accounts/loginTokens.js'
import { inTx } from '../db/tx.js'
import { hashToken } from '../domain/tokens.js'
import type { Caller } from '../domain/caller.js'
import { ApiError } from '../domain/errors.js'
import { messages } from './envelope.js'


type Lookup = { caller: Caller } | { refusal: string }

const lookups = new WeakMap<FastifyRequest, Promise<Lookup>>()

/** The token a request carries: the x-auth-token header, or for uploads the "Authorization" form field. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers['x-auth-token']
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

export async function lookUpToken(request: FastifyRequest, token: string): Promise<Lookup> {
  if (!token) return { refusal: messages.loginRequired }
  const { db, clock } = request.server.ctx
  const tokenHash = hashToken(token)
  const login = await findLoginToken(db, tokenHash)
  if (!login) return { refusal: messages.loginExpired }
  if (login.expires_at <= clock.now()) {
    await inTx(request.server.ctx, (tx) => deleteLoginToken(tx.db, tokenHash))
    return { refusal: messages.loginExpired }
  }
  return {
    caller: {
      accountCode: login.account_code,
      accountName: login.account_name,
      driverCode: login.driver_code,
      approveStatus: login.approve_status,
    },
  }
}

function lookUp(request: FastifyRequest): Promise<Lookup> {
  let found = lookups.get(request)
  if (!found) {
    found = lookUpToken(request, tokenOf(request))
    lookups.set(request, found)
  }
  return found
}

/** The caller, or a refusal the client shows ("请先登录" and the like). */
export async function requireLogin(request: FastifyRequest): Promise<Caller> {
  const found = await lookUp(request)
  if ('refusal' in found) throw new ApiError(found.refusal)
  return found.caller
}

/** The caller when the request carries a valid token; anyone otherwise. */
export async function optionalLogin(request: FastifyRequest): Promise<Caller | null> {
  const found = await lookUp(request)
  return 'caller' in found ? found.caller : null
}
