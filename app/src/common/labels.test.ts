/*
 * Samples the code-to-text functions and the shared constant tables, with most weight on the
 * edges: unknown codes, missing values, numbers against their decimal texts, and names inherited
 * from Object.prototype. The first group calls the label functions; the second reads the constants
 * directly and checks that they are frozen.
 */
import { describe, expect, it } from 'vitest'
import { AppConstants } from './constants'
import {
  filterApprovalStatus,
  filterApprovalStatusNum,
  filterCaseCityAddress,
  filterClaimLogType,
  filterClaimLogTypeNum,
  filterClaimUserSex,
  filterFlowingType,
  filterFlowingTypeCss,
  filterOrderStatus,
  filterProcessStatus,
  filterStaffGender,
  filterStaffGenderType,
  orderStatusSpecialTrack,
  orderStatusTrack,
} from './labels'

describe('label tables', () => {
  it.each([
    [filterOrderStatus, 'SPECIAL_CANCEL', '已取消'],
    [filterOrderStatus, 'CANCEL', '已取消'],
    [filterOrderStatus, 'COLLECTION', '待收款'],
    [filterOrderStatus, 'confirm', ''],
    [filterOrderStatus, 'UNKNOWN', ''],
    [filterOrderStatus, null, ''],
    [orderStatusTrack, 'collectionTime', '已完成支付'],
    [orderStatusSpecialTrack, 'confirmTime', '客户已选择他车服务，期待下次合作'],
    [orderStatusSpecialTrack, 'finishedTime', ''],
    [filterApprovalStatus, 'REFUSE', '已拒绝'],
    [filterApprovalStatusNum, 'SUBMIT', 0],
    [filterApprovalStatusNum, 'COMPLETE', 5],
    [filterApprovalStatusNum, 'LOST', ''],
    [filterClaimLogType, 'BACK_SUPPLEMENT', '返回补充资料'],
    [filterClaimLogTypeNum, 'PAY_CONFIRM', 8],
    [filterProcessStatus, 'BACK_MODIFY', '返回修改'],
    [filterProcessStatus, 'UNKNOWN', '--'],
    [filterProcessStatus, undefined, '--'],
    [filterClaimUserSex, 1, '女'],
    [filterClaimUserSex, '0', '男'],
    [filterClaimUserSex, 2, ''],
    [filterStaffGender, 0, '--'],
    [filterStaffGender, '2', '女'],
    [filterStaffGenderType, '0', 'warning'],
    [filterStaffGenderType, 1, 'primary'],
    [filterFlowingType, 'CASHOUT', '余额提现'],
    [filterFlowingType, null, '暂无类型'],
    [filterFlowingType, undefined, '暂无类型'],
    [filterFlowingType, 'REFUND', ''],
    [filterFlowingTypeCss, 'COMPENSATE', 'success'],
    [filterFlowingTypeCss, 'PAYMENT', 'danger'],
    [filterFlowingTypeCss, null, ''],
  ] as const)('%o(%j) is %j', (label, code, text) => {
    // Codes match by exact case, so "confirm" finds nothing. Step number 0 for "SUBMIT" has to
    // survive as a number, which is why the fallback applies only to null or undefined and not to
    // each falsy result.
    expect((label as (code: unknown) => unknown)(code)).toBe(text)
  })

  // The tables are plain objects underneath; a code that names an Object member must find nothing.
  it.each([['constructor'], ['toString'], ['__proto__'], ['hasOwnProperty']])('knows nothing of %s', (code) => {
    expect(filterOrderStatus(code)).toBe('')
    expect(filterProcessStatus(code)).toBe('--')
    // The empty text marks an unknown type; "暂无类型" is kept for a type that is missing.
    expect(filterFlowingType(code)).toBe('')
  })

  it.each([
    ['天津市-天津市-南开区', '天津市天津市'],
    ['河北省-石家庄市', '河北省石家庄市'],
    ['北京市', '北京市'],
    ['', ''],
    [null, ''],
  ])('filterCaseCityAddress(%j) is %j', (place, text) => {
    // Only the first two parts are kept, so the district is dropped, and a city named like its
    // province appears twice.
    expect(filterCaseCityAddress(place)).toBe(text)
  })
})

describe('fixed dictionaries', () => {
  it('offers "200Km以上" without an upper bound', () => {
    const last = AppConstants.km.at(-1)
    expect(last).toEqual({ label: '200Km以上', startRange: 200, endRange: null })
  })

  it('gives "送油" and "加水" the same code, in both service lists', () => {
    for (const list of [AppConstants.orderRequireType, AppConstants.serverType]) {
      // The order of the labels counts here as well. Because both share "W", a code alone cannot
      // tell which of the two was picked.
      expect(list.filter((item) => item.value === 'W').map((item) => item.label)).toEqual(['送油', '加水'])
    }
    // Each list comes from its own call, so they are separate objects with equal content and an
    // identity check would fail.
    expect(AppConstants.serverType).toEqual(AppConstants.orderRequireType)
  })

  it('finds photo names by number and by decimal text', () => {
    expect(AppConstants.certificateImageType[0]).toBe('身份证头像页')
    expect(AppConstants.certificateImageType['5']).toBe('运输证')
    expect(AppConstants.carImageType['2']).toBe('其他')
    // Direct indexing gives undefined for an unused slot, unlike the label functions with their
    // text fallback.
    expect(AppConstants.carImageType[3]).toBeUndefined()
  })

  it('cannot be changed by a screen', () => {
    // The cast removes the readonly type, so the assignment compiles and the runtime freeze is
    // what gets tested.
    const range = AppConstants.km[0] as { endRange: number | null }
    expect(() => {
      // Modules run in strict mode, where writing to a frozen property throws instead of being
      // ignored. This also shows that the entries are frozen, not just the list around them.
      range.endRange = null
    }).toThrow(TypeError)
    expect(AppConstants.km[0]?.endRange).toBe(20)
  })
})
