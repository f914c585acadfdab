// The vehicle card: plate, type, rating, first photo and the driver's current task, with
// "联系司机" and the invite button. The invite screen and the fleet map show it.
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import type { ImageEntry } from '@/common/order'
import { previewUrl } from '@/pages/sub/preview/preview'

/** One vehicle around a place, as "/driver/location/around" lists it. */
export interface VehiclePosition {
  driverCode: string
  driverLocationLon?: number | string | null
  driverLocationLat?: number | string | null
  /** 1 when the driver was already invited to this order. */
  sendFlag?: number
}

/** A driver's card record ("/driver/location/info"). */
export interface DriverLocationInfo {
  driverCode?: string
  driverPhone?: string
  driverCarNumber?: string
  driverCarTypeName?: string
  driverScore?: number | string | null
  carImageDetail?: ImageEntry[]
  orderRequireTypeName?: string
  orderDeparture?: string
  orderDepartureNickName?: string
  orderArrivalNickName?: string
}

export const CAR_PICTURE = '/static/car.jpg'
export const NO_CAR_PHOTO = '/static/car-img.jpg'
export const INVITE_QUESTION = '确定邀约该车辆吗？'

/** The second line of the card. */
export function currentTask(info: DriverLocationInfo): string {
  if (!info.orderRequireTypeName || !info.orderDeparture) return '当前任务：无'
  return `当前任务：${info.orderRequireTypeName} ${info.orderDepartureNickName ?? ''}-${info.orderArrivalNickName ?? ''}`
}

export function carThumbnail(info: DriverLocationInfo): string {
  const first = Array.isArray(info.carImageDetail) ? info.carImageDetail[0] : undefined
  return first?.smallImageUrl || NO_CAR_PHOTO
}

export interface CarInfoBriefInputs {
  orderCode: string
  info: DriverLocationInfo
}

export function createCarInfoBrief(
  { platform, api }: Pick<Services, 'platform' | 'api'>,
  inputs: () => CarInfoBriefInputs,
  refresh: () => void,
) {
  const { ui, phone, nav } = platform
  const inviting = useAction()

  function toTel() {
    const number = inputs().info.driverPhone
    if (number) phone.call(number)
  }

  function toInvite() {
    const { info, orderCode } = inputs()
    const driverCode = info.driverCode
    if (!driverCode) return
    // From the first tap to the reply: a second tap asks nothing and sends nothing.
    inviting.run((done) => {
      ui.modal({ title: '提示', content: INVITE_QUESTION, confirmText: '确定' }).then((result) => {
        if (!result.confirm) return done()
        api.send(
          '/order/invitation/driver',
          { driverCode, orderCode },
          'POST',
          () => {
            ui.toast({ title: '已邀约', icon: 'none' })
            refresh()
          },
          undefined,
          done,
        )
      }, done)
    })
  }

  /** A tap on the vehicle photo: all of the vehicle's photos in the preview. */
  function previewCar() {
    const photos = inputs().info.carImageDetail
    if (Array.isArray(photos) && photos.length) nav.push(previewUrl(photos))
  }

  return { toTel, toInvite, previewCar }
}
