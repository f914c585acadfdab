// The order's states and every call that acts on an order or on an application for it: who may
// make it, from which states, where it leads, and the text a refusal shows in each other state.
// The server admits a call by this table; the app shows a stage's buttons from it. A module
// without dependencies, so the app can take it without the schemas: "@ruvano/contract/orderStates".

/** The states of an order, in the order of its life; "CANCEL" ends it early. */
export const orderStatuses = ['CONFIRM', 'IMPLEMENT', 'FINISHED', 'COLLECTION', 'COMPLETE', 'CANCEL'] as const
export type OrderStatus = (typeof orderStatuses)[number]

/** The state of a published order that takers may still apply for: the order is open. */
export const openStatus = 'CONFIRM' satisfies OrderStatus

/** What a driver whose application was not chosen sees as the order's status. */
export const notChosenStatus = 'SPECIAL_CANCEL'
/** The status a taker's screens read: the order's, or `notChosenStatus`. */
export type TakerStatus = OrderStatus | typeof notChosenStatus

/** Stage number of a status, which the screens compare; "SPECIAL_CANCEL" has none. */
export const orderStages = { CONFIRM: 1, IMPLEMENT: 2, FINISHED: 3, COLLECTION: 4, COMPLETE: 9, CANCEL: 0 } as const satisfies Record<OrderStatus, number>
export type OrderStage = (typeof orderStages)[OrderStatus]

/** No step leads out of these. */
export const finalStatuses: readonly OrderStatus[] = ['COMPLETE', 'CANCEL']

/** The states of one driver's application (or invitation) for an order. */
export const joinStatuses = ['INVITED', 'ACCEPTED', 'IGNORED', 'GRABBED'] as const
export type JoinStatus = (typeof joinStatuses)[number]
/** A driver who has no application for the order. */
export type JoinState = JoinStatus | 'NONE'

/**
 * The caller's part in an order: its publisher, the confirmed taker, a driver whose application
 * waits (or was not chosen), a driver invited who has not answered, or any other approved driver.
 */
export type OrderParty = 'publisher' | 'taker' | 'applicant' | 'invited' | 'driver'

export interface OrderCallRule<F extends OrderStatus = OrderStatus> {
  /** The paths that make the call. */
  paths: readonly string[]
  /** Who may make it; "driver": any approved driver but the publisher, as his application allows. */
  who: readonly OrderParty[]
  /** The text shown to a caller who is not one of `who`. */
  notWho: string
  from: readonly F[]
  /** Where it leads; null: the order's state stays. */
  to: OrderStatus | null
  /** The text of a refusal in each state it cannot be made from. */
  refusals: { readonly [S in Exclude<OrderStatus, F>]: string }
  /** The time stamp it sets. */
  stamp?: 'confirmTime' | 'implementTime' | 'finishedTime' | 'collectionTime' | 'cancelTime'
  /** What it does to the caller's (or the invited driver's) application, by its state; absent states refuse. */
  join?: {
    moves: Partial<Record<JoinState, JoinStatus>>
    refusals: Partial<Record<JoinState, string>>
  }
}

function rule<const F extends OrderStatus>(r: OrderCallRule<F>): OrderCallRule<F> {
  return r
}

const texts = {
  cancelled: '订单已取消',
  completed: '订单已完成',
  taken: '订单已确认接单司机',
  notOpen: '该订单已有司机接单或已结束',
  notOpenEdit: '订单已有司机接单或已结束，不能修改',
  quoteClosed: '订单已确认接单司机，不能修改报价',
  noTaker: '订单尚未确认接单司机',
  implementDone: '已提交执行确认',
  implementFirst: '请先提交执行确认',
  finishedDone: '已提交完工确认',
  notFinished: '司机尚未完工，暂不能支付',
  paid: '订单已支付',
  evaluateLater: '订单支付完成后才能评价',
  started: '司机已确认执行，不能取消订单',
  notPublisher: '只有发单人可以操作该订单',
  notTaker: '只有接单司机可以操作该订单',
  notApplicant: '只有报价司机可以修改报价',
  applied: '您已申请过该订单，请等待客户确认',
  answered: '该邀约已处理',
  notInvited: '您未被邀约接此订单',
} as const

const notOpenAfterConfirm = { IMPLEMENT: texts.notOpen, FINISHED: texts.notOpen, COLLECTION: texts.notOpen, COMPLETE: texts.notOpen, CANCEL: texts.notOpen }
const invitationAnswer = {
  moves: {},
  refusals: { NONE: texts.notInvited, ACCEPTED: texts.applied, GRABBED: texts.applied, IGNORED: texts.answered },
}

export const orderCalls = {
  edit: rule({
    paths: ['/order/info/update'], who: ['publisher'], notWho: '只能修改自己发布的订单', from: [openStatus], to: null,
    refusals: { IMPLEMENT: texts.notOpenEdit, FINISHED: texts.notOpenEdit, COLLECTION: texts.notOpenEdit, COMPLETE: texts.notOpenEdit, CANCEL: texts.notOpenEdit },
  }),
  changeContacts: rule({
    paths: ['/order/info/update/contact'], who: ['publisher'], notWho: texts.notPublisher, from: [...orderStatuses], to: null, refusals: {},
  }),
  invite: rule({
    paths: ['/order/invitation/driver'], who: ['publisher'], notWho: '只能为自己发布的订单邀约车辆', from: [openStatus], to: null,
    refusals: notOpenAfterConfirm,
    // The invited driver's application: inviting again after he ignored it puts it back on his board.
    join: { moves: { NONE: 'INVITED', INVITED: 'INVITED', IGNORED: 'INVITED' }, refusals: { ACCEPTED: '该司机已申请此订单，无需邀约', GRABBED: '该司机已申请此订单，无需邀约' } },
  }),
  accept: rule({
    paths: ['/order/determine/receive', '/order/consult/receive'], who: ['invited'], notWho: texts.notInvited, from: [openStatus], to: null,
    refusals: notOpenAfterConfirm,
    join: { ...invitationAnswer, moves: { INVITED: 'ACCEPTED' } },
  }),
  ignore: rule({
    paths: ['/order/determine/receive', '/order/consult/receive'], who: ['invited'], notWho: texts.notInvited, from: [openStatus], to: null,
    refusals: notOpenAfterConfirm,
    join: { ...invitationAnswer, moves: { INVITED: 'IGNORED' } },
  }),
  grab: rule({
    paths: ['/order/determine/grab', '/order/consult/grab'], who: ['driver', 'invited', 'applicant'], notWho: '不能接自己发布的订单', from: [openStatus], to: null,
    refusals: notOpenAfterConfirm,
    // Grabbing an order he was invited to is accepting the invitation; after ignoring it he may still apply.
    join: { moves: { NONE: 'GRABBED', IGNORED: 'GRABBED', INVITED: 'ACCEPTED' }, refusals: { ACCEPTED: texts.applied, GRABBED: texts.applied } },
  }),
  changeQuote: rule({
    paths: ['/order/consult/change'], who: ['applicant'], notWho: texts.notApplicant, from: [openStatus], to: null,
    refusals: { IMPLEMENT: texts.quoteClosed, FINISHED: texts.quoteClosed, COLLECTION: texts.quoteClosed, COMPLETE: texts.completed, CANCEL: texts.cancelled },
  }),
  confirm: rule({
    paths: ['/order/receive/confirm'], who: ['publisher'], notWho: texts.notPublisher, from: [openStatus], to: 'IMPLEMENT', stamp: 'confirmTime',
    refusals: { IMPLEMENT: texts.taken, FINISHED: texts.taken, COLLECTION: texts.taken, COMPLETE: texts.completed, CANCEL: texts.cancelled },
  }),
  saveImplement: rule({
    paths: ['/order/implement/save'], who: ['taker'], notWho: texts.notTaker, from: ['IMPLEMENT'], to: 'FINISHED', stamp: 'implementTime',
    refusals: { CONFIRM: texts.noTaker, FINISHED: texts.implementDone, COLLECTION: texts.implementDone, COMPLETE: texts.completed, CANCEL: texts.cancelled },
  }),
  saveFinished: rule({
    paths: ['/order/finished/save'], who: ['taker'], notWho: texts.notTaker, from: ['FINISHED'], to: 'COLLECTION', stamp: 'finishedTime',
    refusals: { CONFIRM: texts.noTaker, IMPLEMENT: texts.implementFirst, COLLECTION: texts.finishedDone, COMPLETE: texts.completed, CANCEL: texts.cancelled },
  }),
  pay: rule({
    paths: ['/order/pay/complete'], who: ['publisher'], notWho: texts.notPublisher, from: ['COLLECTION'], to: 'COMPLETE', stamp: 'collectionTime',
    refusals: { CONFIRM: texts.notFinished, IMPLEMENT: texts.notFinished, FINISHED: texts.notFinished, COMPLETE: texts.paid, CANCEL: texts.cancelled },
  }),
  evaluate: rule({
    paths: ['/order/evaluate/add'], who: ['publisher'], notWho: texts.notPublisher, from: ['COMPLETE'], to: null,
    refusals: { CONFIRM: texts.evaluateLater, IMPLEMENT: texts.evaluateLater, FINISHED: texts.evaluateLater, COLLECTION: texts.evaluateLater, CANCEL: texts.cancelled },
  }),
  cancel: rule({
    paths: ['/order/info/cancel'], who: ['publisher'], notWho: texts.notPublisher, from: [openStatus, 'IMPLEMENT'], to: 'CANCEL', stamp: 'cancelTime',
    refusals: { FINISHED: texts.started, COLLECTION: texts.started, COMPLETE: texts.completed, CANCEL: texts.cancelled },
  }),
} as const

export type OrderCall = keyof typeof orderCalls

/** Whether the call may be made while the order is in `status`. */
export function callOpenIn(call: OrderCall, status: string | null | undefined): boolean {
  return (orderCalls[call].from as readonly string[]).includes(status ?? '')
}

/** The refusal of the call in `status`, or null when the call may be made then. */
export function refusalIn(call: OrderCall, status: OrderStatus): string | null {
  if (callOpenIn(call, status)) return null
  return (orderCalls[call].refusals as Partial<Record<OrderStatus, string>>)[status] ?? null
}

/** Whether the call may be made at a stage number (the screens' `orderStatusNum`). */
export function callOpenAtStage(call: OrderCall, stage: number | null | undefined): boolean {
  return orderCalls[call].from.some((status) => orderStages[status] === stage)
}
