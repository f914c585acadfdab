import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { maxImageBytes } from '../domain/files/images.js'
import { imageUpload } from '../domain/files/uploads.js'
import { runStaged } from '../db/tx.js'
import { ApiError } from '../domain/errors.js'
import { UploadedImage } from '@ruvano/contract'
import { EnvelopeOf, answerOf } from '../http/contract.js'
import { Body, Text } from '../http/schemas.js'
import { lookUpToken } from '../http/caller.js'

/** Image uploads: one image per request in the form field "file", the token in the form field "Authorization". */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: maxImageBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })

  app.post('/file/image/upload', {
    // A multipart form, not JSON: its fields are checked here; the reply follows the contract.
    schema: {
      body: Body({ file: Type.Optional(Type.Unknown()), Authorization: Text(200), user: Text(50) }),
      response: { 200: EnvelopeOf(UploadedImage) },
    },
  }, async (request) => {
    const { file, Authorization } = request.body
    if (!Buffer.isBuffer(file) || file.length === 0) throw new ApiError('请选择要上传的图片')
    const found = await lookUpToken(request, Authorization?.trim() ?? '')
    const owner = 'caller' in found ? found.caller.accountCode : null
    return answerOf(UploadedImage, await runStaged(app.ctx, imageUpload(app.ctx, file, owner, request.ip)))
  })
}
