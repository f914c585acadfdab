// Image uploads: a multipart form (field "file", the token in the field "Authorization"),
// sent by the app's uploader rather than as a JSON body.
import { Type, type Static } from 'typebox'
import { Reply } from './schema.js'

export const UploadedImage = Reply({
  fileCode: Type.String(),
  imageName: Type.String(),
  imageUrl: Type.String(),
  smallImageUrl: Type.String(),
})
export type UploadedImage = Static<typeof UploadedImage>
