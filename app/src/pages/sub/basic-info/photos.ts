// The form's photos: one picture per paper slot and per vehicle side, a list of other
// angles, and the avatar; nothing is picked or removed while the form is read-only.
import type { ApiClient } from '@/api/types'
import { AppConstants, lookupCode } from '@/common/constants'
import { certificateSlot, imageEntry, MAX_OTHER_CAR_PHOTOS, REMOVABLE_CERTIFICATE_SLOTS, slotNumber, uploaded, type BasicInfoState } from './record'

export function useRegistrationPhotos(state: BasicInfoState, api: Pick<ApiClient, 'sendImg'>) {
  function photoName(slot: number, isCar: boolean): string {
    return lookupCode(isCar ? AppConstants.carImageType : AppConstants.certificateImageType, slot) ?? ''
  }

  function chooseImageOne(slot: number, isCar: boolean) {
    if (state.manage.disabled) return
    api.sendImg(1, (reply) => {
      if (!uploaded(reply)) return
      const entry = imageEntry(reply, photoName(slot, isCar), slot)
      if (isCar && (slot === 0 || slot === 1)) state.carImage[slot === 0 ? 'vos0' : 'vos1'] = entry
      else if (!isCar && slotNumber(slot, 6) !== null) state.certificateImage[certificateSlot(slot)] = entry
    })
  }

  function chooseImage(slot: number, isCar: boolean) {
    if (state.manage.disabled || !isCar || slot !== 2) return
    // A full list would only upload pictures to drop them.
    if (state.carImage.vos2.length >= MAX_OTHER_CAR_PHOTOS) return
    api.sendImg(9, (reply) => {
      // Checked per arriving upload: several picks may be uploading at once.
      if (!uploaded(reply) || state.carImage.vos2.length >= MAX_OTHER_CAR_PHOTOS) return
      state.carImage.vos2.push(imageEntry(reply, photoName(slot, isCar), slot))
    })
  }

  function chooseImageOneAvatar() {
    if (state.manage.disabled) return
    api.sendImg(1, (reply) => {
      if (!uploaded(reply)) return
      state.create.fileCode = reply.data.fileCode
      state.create.fileName = state.create.driverName + '头像'
      state.create.fileSaveName = reply.data.imageName
      state.create.smallImageUrl = reply.data.smallImageUrl
    })
  }

  /** Removes one of the other-angle vehicle photos. */
  function toRemoveImg(index: number) {
    if (state.manage.disabled) return
    if (index >= 0 && index < state.carImage.vos2.length) state.carImage.vos2.splice(index, 1)
  }

  /** Empties an optional paper slot; the required ones can only be replaced. */
  function toRemoveCertificateImg(slot: number) {
    if (state.manage.disabled) return
    if (REMOVABLE_CERTIFICATE_SLOTS.includes(slot)) state.certificateImage[certificateSlot(slot)] = {}
  }

  return { chooseImageOne, chooseImage, chooseImageOneAvatar, toRemoveImg, toRemoveCertificateImg }
}
