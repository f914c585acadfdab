// Server codes to the Chinese texts (and a few style names) the user sees.
// A code a table does not know shows as nothing, except where a function says otherwise.

import { codeTable, lookupCode } from './constants'

type Code = string | number | null | undefined

function labelOf<V>(table: Readonly<Record<string, V>>, code: Code): V | '' {
  return lookupCode(table, code) ?? ''
}

const ORDER_STATUS_LABEL = codeTable({
  CONFIRM: '待确认',
  IMPLEMENT: '待执行',
  FINISHED: '待完工',
  COLLECTION: '待收款',
  COMPLETE: '已完成',
  CANCEL: '已取消',
  SPECIAL_CANCEL: '已取消',
})

const STATUS_TRACK = codeTable({
  createTime: '已完成下单，待确认交易',
  confirmTime: '已确认交易，待执行',
  implementTime: '已确认执行，待完工',
  finishedTime: '已确认完工，待结算',
  collectionTime: '已完成支付',
  completeTime: '订单已完成',
  cancelTime: '订单已取消',
})

// What a taker whose application was not chosen sees.
const SPECIAL_TRACK = codeTable({
  createTime: '已完成下单，待确认交易',
  confirmTime: '客户已选择他车服务，期待下次合作',
})

const APPROVAL_STATUS = codeTable({
  SUBMIT: '待提交',
  PROCESS: '待处理',
  CONFIRM: '待确认',
  PAY: '待支付',
  REFUSE: '已拒绝',
  COMPLETE: '已完成',
})

const APPROVAL_STATUS_NUM = codeTable({ SUBMIT: 0, PROCESS: 1, CONFIRM: 2, PAY: 3, REFUSE: 4, COMPLETE: 5 })

const CLAIM_LOG_TYPE = codeTable({
  SUBMIT: '提交了申请',
  PROCESS_SUCCESS: '通过申请',
  PROCESS_FAIL: '拒绝申请',
  BACK_SUPPLEMENT: '返回补充资料',
  SUBMIT_AGAIN: '重新提交申请',
  OPINION_SUCCESS: '通过确认',
  OPINION_FAIL: '拒绝确认',
  PROCESS_AGAIN: '重新处理申请',
  PAY_CONFIRM: '提交支付凭证',
})

const CLAIM_LOG_TYPE_NUM = codeTable({
  SUBMIT: 0,
  PROCESS_SUCCESS: 1,
  PROCESS_FAIL: 2,
  BACK_SUPPLEMENT: 3,
  SUBMIT_AGAIN: 4,
  OPINION_SUCCESS: 5,
  OPINION_FAIL: 6,
  PROCESS_AGAIN: 7,
  PAY_CONFIRM: 8,
})

const PROCESS_STATUS = codeTable({ SUCCESS: '通过申请', FAIL: '拒绝申请', BACK_MODIFY: '返回修改' })

const CLAIM_USER_SEX = codeTable({ 0: '男', 1: '女' })

const STAFF_GENDER = codeTable({ 0: '--', 1: '男', 2: '女' })

const STAFF_GENDER_TYPE = codeTable({ 0: 'warning', 1: 'primary', 2: 'danger' })

const FLOWING_TYPE = codeTable({
  PAYMENT: '订单支付',
  COLLECTION: '订单收入',
  CASHOUT: '余额提现',
  COMPENSATE: '赔偿收入',
  // The money of a refused cash-out, back in the balance.
  CASHOUT_BACK: '提现退回',
})

// Money going out is "danger", money coming in "success".
const FLOWING_TYPE_CSS = codeTable({
  PAYMENT: 'danger',
  COLLECTION: 'success',
  CASHOUT: 'danger',
  COMPENSATE: 'success',
  CASHOUT_BACK: 'success',
})

/** Status label of an order list row. */
export function filterOrderStatus(code: Code): string {
  return labelOf(ORDER_STATUS_LABEL, code)
}

/** Track line for one time-stamp field of the order record (`createTime`, ...). */
export function orderStatusTrack(field: Code): string {
  return labelOf(STATUS_TRACK, field)
}

/** Track line for a "SPECIAL_CANCEL" order; only `createTime` and `confirmTime` have one. */
export function orderStatusSpecialTrack(field: Code): string {
  return labelOf(SPECIAL_TRACK, field)
}

export function filterApprovalStatus(code: Code): string {
  return labelOf(APPROVAL_STATUS, code)
}

/** Step number of a claim's status, for the progress bar of the claim list. */
export function filterApprovalStatusNum(code: Code): number | '' {
  return labelOf(APPROVAL_STATUS_NUM, code)
}

export function filterClaimLogType(code: Code): string {
  return labelOf(CLAIM_LOG_TYPE, code)
}

export function filterClaimLogTypeNum(code: Code): number | '' {
  return labelOf(CLAIM_LOG_TYPE_NUM, code)
}

/** Unlike the other tables, an unknown result shows as "--". */
export function filterProcessStatus(code: Code): string {
  return lookupCode(PROCESS_STATUS, code) ?? '--'
}

export function filterClaimUserSex(code: Code): string {
  return labelOf(CLAIM_USER_SEX, code)
}

export function filterStaffGender(code: Code): string {
  return labelOf(STAFF_GENDER, code)
}

/** Style name of the gender tag. */
export function filterStaffGenderType(code: Code): string {
  return labelOf(STAFF_GENDER_TYPE, code)
}

/** "天津市-天津市-南开区" gives "天津市天津市": province and city run together. A text without "-" comes back whole. */
export function filterCaseCityAddress(place: string | null | undefined): string {
  if (!place) return ''
  return place.split('-').slice(0, 2).join('')
}

/** Label of a money movement; a movement without a type shows "暂无类型". */
export function filterFlowingType(code: Code): string {
  if (code === undefined || code === null || code === '') return '暂无类型'
  return labelOf(FLOWING_TYPE, code)
}

/** Style of a money movement's amount; no style for a missing or unknown type. */
export function filterFlowingTypeCss(code: Code): string {
  return labelOf(FLOWING_TYPE_CSS, code)
}

export const LabelTables = {
  filterOrderStatus,
  orderStatusTrack,
  orderStatusSpecialTrack,
  filterApprovalStatus,
  filterApprovalStatusNum,
  filterClaimLogType,
  filterClaimLogTypeNum,
  filterProcessStatus,
  filterClaimUserSex,
  filterStaffGender,
  filterStaffGenderType,
  filterCaseCityAddress,
  filterFlowingType,
  filterFlowingTypeCss,
} as const
