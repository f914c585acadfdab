import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { registerDriver, registrationDetail, updateRegistration } from '../../domain/accounts/registration.js'
import { loadUserRecord } from '../../domain/accounts/userRecord.js'
import { inTx } from '../../db/tx.js'
import { ok } from '../../http/envelope.js'
import { Body, Text } from '../../http/schemas.js'
import { optionalLogin, requireLogin } from '../../http/caller.js'

const ImageEntry = Body({
  fileCode: Type.String({ maxLength: 64 }),
  fileType: Type.Integer({ minimum: 0, maximum: 9 }),
  fileName: Text(50),
  fileSaveName: Text(100),
  imageUrl: Text(300),
  smallImageUrl: Text(300),
})

/** The form record `create`; the server's own fields (`accountCode`, `approveStatus`, urls) are read but not trusted. */
const RegistrationBody = Body({
  accountCode: Text(40),
  approveStatus: Text(20),
  driverName: Text(50),
  driverPhone: Text(20),
  driverDispatchName: Text(50),
  driverDispatchPhone: Text(20),
  driverCarNumber: Text(30),
  driverCarTypeCode: Text(40),
  driverCarTypeName: Text(50),
  driverPermanentAddress: Text(100),
  driverPermanentAddressCode: Text(20),
  driverCode: Text(40),
  driverCompany: Text(100),
  serviceCode: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 30 })),
  driverRemark: Text(400),
  certificateList: Type.Optional(Type.Array(ImageEntry, { maxItems: 12 })),
  carList: Type.Optional(Type.Array(ImageEntry, { maxItems: 60 })),
  fileCode: Text(64),
  fileName: Text(60),
  fileSaveName: Text(100),
  smallImageUrl: Text(300),
})

/** Driver registration: a new driver registers, corrects it while under review, and reads it back. */
export const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/driver/register', { schema: { body: RegistrationBody } }, async (request, reply) => {
    const caller = await optionalLogin(request)
    const { accountCode, token } = await registerDriver(app.ctx, caller, request.body, request.ip)
    reply.header('x-auth-token', token)
    return ok(await loadUserRecord(app.ctx.db, accountCode))
  })

  app.post('/driver/update', { schema: { body: RegistrationBody } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(app.ctx, (tx) => updateRegistration(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/detail', { schema: { body: Body({ driverCode: Text(40) }) } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await registrationDetail(app.ctx, caller, request.body.driverCode ?? ''))
  })
}
