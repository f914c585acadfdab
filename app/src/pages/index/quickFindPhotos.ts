// The order form's photos: the photo layer opens on the form's list and hands it back whole;
// a stored order's photos come back under the name a stored photo carries.
import type { ImageEntry, OrderInfo } from '@/common/order'
import { STORED_PHOTO_NAME, type QuickFindState } from './quickFindForm'

export function useFormPhotos(state: Pick<QuickFindState, 'create' | 'open'>) {
  function openPhotos() {
    state.open = true
  }

  /** The layer handed its list back (closing it). */
  function saveImg(images: ImageEntry[]) {
    state.create.images = images
    state.open = false
  }

  /** The photos of a stored order, taken over by an edit. */
  function takeStored(order: Pick<OrderInfo, 'images'>) {
    state.create.images = (Array.isArray(order.images) ? order.images : []).map((image) => ({
      fileCode: image.fileCode,
      fileName: STORED_PHOTO_NAME,
      fileSaveName: image.fileSaveName,
      imageUrl: image.imageUrl,
      smallImageUrl: image.smallImageUrl,
    }))
  }

  return { openPhotos, saveImg, takeStored }
}
