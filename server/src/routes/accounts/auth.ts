import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { loginByCode, loginCodeSending, passwordChange, passwordLogin } from '../../domain/accounts/login.js'
import { committed, inTx, runStaged } from '../../db/tx.js'
import { loadUserRecord } from '../../domain/accounts/userRecord.js'
import { ApiError } from '../../domain/errors.js'
import { ok } from '../../http/envelope.js'
import { contract, answer } from '../../http/contract.js'
import { requireLogin, requireLoginWithProfile, revokeLogin, tokenOf } from '../../http/caller.js'
import { hashToken } from '../../domain/tokens.js'
import { toUserRecord } from '../../domain/accounts/users.js'

function checkSource(loginSource: string | undefined) {
  if (loginSource && loginSource.trim() !== 'DRIVER') throw new ApiError('仅支持司机账号登录')
}

/** Logins, SMS codes, password change and the refresh of the logged-in user's record. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/loginUser', { schema: contract('/loginUser') }, async (request, reply) => {
    const { accountName = '', accountPassword = '', loginSource } = request.body
    checkSource(loginSource)
    const { accountCode, token } = await runStaged(app.ctx, passwordLogin(app.ctx, accountName, accountPassword, request.ip))
    reply.header('x-auth-token', token)
    return answer('/loginUser', await loadUserRecord(app.ctx.db, accountCode))
  })

  app.post('/loginUserAuth', { schema: contract('/loginUserAuth') }, async (request, reply) => {
    const { accountName = '', authCode = '', loginSource } = request.body
    checkSource(loginSource)
    const { accountCode, token } = committed(await inTx(app.ctx, (tx) => loginByCode(tx, accountName, authCode, request.ip)))
    reply.header('x-auth-token', token)
    return answer('/loginUserAuth', await loadUserRecord(app.ctx.db, accountCode))
  })

  app.post('/login/message', { schema: contract('/login/message') }, async (request) => {
    await runStaged(app.ctx, loginCodeSending(app.ctx, request.body.accountName ?? '', request.ip))
    return ok(null)
  })

  app.post('/login/change/password', { schema: contract('/login/change/password') }, async (request) => {
    const caller = await requireLogin(request)
    const { accountCode, oldPassword = '', newPassword = '' } = request.body
    // An empty code means the client held no record; the caller's own account is the only one he may change.
    const target = accountCode?.trim() || caller.accountCode
    if (target !== caller.accountCode) throw new ApiError('无权修改其他账号的密码')
    await runStaged(app.ctx, passwordChange(app.ctx, caller.accountCode, oldPassword, newPassword, request.ip))
    return ok(null)
  })

  // Logout: the client clears its storage whatever this answers; the token ends here too.
  app.post('/logout', { schema: contract('/logout') }, async (request) => {
    await revokeLogin(request)
    const token = tokenOf(request)
    if (token) app.ctx.events.endLogin(hashToken(token))
    return ok(null)
  })

  // Asked at every start of the app: the token check and the profile are one read.
  app.post('/loginRefresh', { schema: contract('/loginRefresh') }, async (request) => {
    const { profile } = await requireLoginWithProfile(request)
    return answer('/loginRefresh', toUserRecord(profile))
  })
}
