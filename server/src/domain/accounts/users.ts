/*
 * Maps an account's profile row onto the user record of the shared contract. Nullable columns
 * become empty strings, so the client gets text in those fields whether or not the account has
 * driver data.
 */
import type { ApproveStatus } from '../../db/database.js'
import type { UserRecord } from '@ruvano/contract'
import { fileUrl } from '../files/images.js'

export type { UserRecord }

/**
 * Only the two account columns are sure to be filled; the driver and avatar columns can be null.
 */
export interface ProfileRow {
  account_code: string
  account_name: string
  driver_code: string | null
  approve_status: ApproveStatus | null
  driver_name: string | null
  company: string | null
  permanent_address: string | null
  permanent_address_code: string | null
  car_number: string | null
  car_type_code: string | null
  car_type_name: string | null
  avatar_file_code: string | null
  avatar_stored_name: string | null
  avatar_thumb_name: string | null
}

/**
 * The account name doubles as the driver's phone, because registration creates accounts under the
 * phone number. The driver's name likewise serves as nickname.
 */
export function toUserRecord(row: ProfileRow): UserRecord {
  return {
    userCode: row.driver_code ?? '',
    accountCode: row.account_code,
    accountName: row.account_name,
    accountNickName: row.driver_name ?? '',
    companyName: row.company ?? '',
    driverName: row.driver_name ?? '',
    driverPhone: row.account_name,
    driverPermanentAddress: row.permanent_address ?? '',
    driverPermanentAddressCode: row.permanent_address_code ?? '',
    driverCarNumber: row.car_number ?? '',
    driverCarTypeCode: row.car_type_code ?? '',
    driverCarTypeName: row.car_type_name ?? '',
    approveStatus: row.approve_status ?? '',
    loginSource: 'DRIVER',
    fileCode: row.avatar_file_code ?? '',
    smallImageUrl: row.avatar_thumb_name ? fileUrl(row.avatar_thumb_name) : '',
    imageUrl: row.avatar_stored_name ? fileUrl(row.avatar_stored_name) : '',
  }
}
