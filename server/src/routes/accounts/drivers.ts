/*
 * Takes a driver's registration through its three calls: sign-up, correction and reading back. The
 * handlers settle who is calling, then pass that caller and the body to the registration
 * functions. Both writes run inside `inTx`, while the detail read works from the context directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { prepareRegistration, registerDriver, registrationDetail, updateRegistration } from '../../domain/accounts/registration.js'
import { loadUserRecord } from '../../domain/accounts/userRecord.js'
import { inTx } from '../../db/tx.js'
import { ok } from '../../http/envelope.js'
import { contract, answer } from '../../http/contract.js'
import { optionalLogin, requireLogin } from '../../http/caller.js'

/** Driver registration: a new driver registers, corrects it while under review, and reads it back. */
export const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/driver/register', { schema: contract('/driver/register') }, async (request, reply) => {
    // Having no login is allowed here, unlike in the two routes below; `registerDriver` gets
    // whatever caller this yields.
    const caller = await optionalLogin(request)
    // Hashed before the transaction: nobody waits for scrypt.
    const prepared = await prepareRegistration(app.ctx, request.body, request.ip)
    const { accountCode, token } = await inTx(app.ctx, (tx) => registerDriver(tx, caller, prepared, request.ip))
    reply.header('x-auth-token', token)
    // Read through the plain database handle once `inTx` has resolved, so the record is loaded
    // outside the registration's transaction.
    return answer('/driver/register', await loadUserRecord(app.ctx.db, accountCode))
  })

  app.post('/driver/update', { schema: contract('/driver/update') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(app.ctx, (tx) => updateRegistration(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/detail', { schema: contract('/driver/detail') }, async (request) => {
    const caller = await requireLogin(request)
    // A missing code goes on as '', leaving its meaning to `registrationDetail`.
    return answer('/driver/detail', await registrationDetail(app.ctx, caller, request.body.driverCode ?? ''))
  })
}
