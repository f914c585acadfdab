// The photo layer of the order form: a working copy of the order's photos that the user
// adds to (each pick uploaded at once), removes from and previews, handed back whole when
// the layer closes.
import { shallowRef, triggerRef } from 'vue'
import type { Services } from '@/app/services'
import type { UploadReply } from '@/api/types'
import type { ImageEntry } from '@/common/order'
import { previewUrl } from '@/pages/sub/preview/preview'

/** An order carries at most this many photos. */
export const MAX_ORDER_PHOTOS = 50
/** How many photos one pick may take. */
export const PICK_COUNT = 9
/** The name a photo added here is saved under. */
export const ADDED_PHOTO_NAME = '照片'
export const TITLE = '上传照片'
export const NO_THUMBNAIL = '/static/upload.jpg'
export const ADD_TILE = '/static/upload2.jpg'

/** A plain deep copy; also unwraps reactive proxies. */
function copyList(list: readonly ImageEntry[] | null | undefined): ImageEntry[] {
  return Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as ImageEntry[]) : []
}

function entryOf(reply: UploadReply): ImageEntry | null {
  const data = reply && typeof reply === 'object' ? reply.data : null
  if (!data || typeof data !== 'object' || !data.fileCode) return null
  return {
    fileCode: data.fileCode,
    fileName: ADDED_PHOTO_NAME,
    fileSaveName: data.imageName,
    imageUrl: data.imageUrl,
    smallImageUrl: data.smallImageUrl,
  }
}

export interface UploadStripOptions {
  /** The layer hands its list back (the `saveImg` event). */
  saveImg: (images: ImageEntry[]) => void
}

export function createUploadStrip({ platform, api }: Pick<Services, 'platform' | 'api'>, { saveImg }: UploadStripOptions) {
  const images = shallowRef<ImageEntry[]>([])
  const shown = shallowRef(false)

  const full = () => images.value.length >= MAX_ORDER_PHOTOS

  /** The screen opened the layer: work on a copy of its photos. */
  function open(imgs: readonly ImageEntry[] | null | undefined) {
    images.value = copyList(imgs)
    shown.value = true
  }

  /**
   * Closes the layer and hands the list back, whichever way it was closed (the title row,
   * the screen's flag, a tap beside the layer, the back key). A second close hands nothing.
   */
  function close() {
    if (!shown.value) return
    shown.value = false
    saveImg(copyList(images.value))
  }

  function addImages() {
    // A full list would only upload pictures to drop them.
    if (full()) return
    api.sendImg(PICK_COUNT, (reply) => {
      const entry = entryOf(reply)
      // Checked per answer: several uploads of one pick answer one by one.
      if (!entry || full()) return
      images.value.push(entry)
      triggerRef(images)
      // An upload that finishes after the layer was closed still belongs to the order.
      if (!shown.value) saveImg(copyList(images.value))
    })
  }

  function removeImage(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= images.value.length) return
    images.value.splice(index, 1)
    triggerRef(images)
  }

  /** A tap on a thumbnail: the whole working list in the preview screen. */
  function previewImage() {
    platform.nav.push(previewUrl(images.value))
  }

  const thumbnail = (entry: ImageEntry) => entry.smallImageUrl || NO_THUMBNAIL

  return { images, shown, open, close, addImages, removeImage, previewImage, thumbnail }
}

export type UploadStrip = ReturnType<typeof createUploadStrip>
