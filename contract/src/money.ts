// Wire contract of the wallet: what may be withdrawn, the bank card, cash-outs and the money movements.
import { Type, type Static, type TSchema } from 'typebox'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** What may be withdrawn now, yuan: the balance, from which pending cash-outs have already gone. */
export const Withdrawable = Type.Object({ totalCashOut: Type.Number() })

export const BankCard = Type.Object({ accountCode: Type.String(), driverBankName: Type.String(), driverBankNumber: Type.String(), driverBankInfo: Type.String() })
export type BankCard = Static<typeof BankCard>
export const BankDetailBody = Body({ accountCode: Text(40) })
/** Saved as typed; `accountCode` may only name the caller's own account. */
export const BankUpdateBody = Body({ driverBankName: Text(10), driverBankNumber: Text(30), driverBankInfo: Text(50), accountCode: Text(40) })

export { bankCardMessages, bankCardProblem } from './bankCards.js'

/** Whole yuan above 0, not above what may be withdrawn; one cash-out within 7 days. */
export const CashOutBody = Body({ cashOutAmount: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])) })

/** Movement kinds; "CASHOUT_BACK" gives back the money of a refused cash-out. */
export const FlowType = Type.Union(['PAYMENT', 'COLLECTION', 'COMPENSATE', 'CASHOUT', 'CASHOUT_BACK'].map((c) => Type.Literal(c)))

export const FlowRecord = Type.Object({
  flowCode: Type.String(),
  flowType: Type.String(),
  flowPrice: Type.Number(),
  /** The balance after this movement; a payment made through the payment provider leaves it unchanged. */
  currentBalance: Type.Number(),
  createTime: Type.String(),
  orderCode: Type.String(),
  /** "DONE"; a cash-out is "PENDING" until it is "PAID" or "REFUSED". */
  flowStatus: Type.String(),
  flowRemark: Type.String(),
})
export type FlowRecord = Static<typeof FlowRecord>

/** Inclusive days ("2025-01-06"); empty means no bound. */
export const FlowFilter = Body({ startTime: Text(30), endTime: Text(30) })
export const FlowTotals = Type.Object({ totalRevenue: Type.Number(), totalCashOut: Type.Number() })
export type FlowTotals = Static<typeof FlowTotals>

export const moneyPaths = {
  '/driver/cash/out/amount': { body: Body({}), data: Withdrawable },
  '/driver/bank/detail': { body: BankDetailBody, data: BankCard },
  '/driver/bank/update': { body: BankUpdateBody, data: Type.Null() },
  '/driver/cash/out/apply': { body: CashOutBody, data: Type.Null() },
  '/driver/flow/detail/list': { body: FlowFilter, data: Type.Array(FlowRecord), paged: true },
  '/driver/flow/detail/data': { body: FlowFilter, data: FlowTotals },
} as const
