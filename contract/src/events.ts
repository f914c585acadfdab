// What GET /api/events tells a phone: that something happened to one of its orders or to its
// account, never what. The screen it concerns reads its data again through its usual path.

/** Events about an order; each names the order. */
export const orderEventKinds = [
  /** The publisher invited this driver. */
  'invited',
  /** A driver applied for (grabbed, accepted) the publisher's order, or changed his quote. */
  'applied',
  /** This driver was chosen as the taker. */
  'confirmed',
  /** Another driver was chosen for an order this driver applied for. */
  'taken',
  /** The taker saved the execution or completion photos. */
  'stepSaved',
  /** The publisher paid. */
  'paid',
  /** The publisher rated the taker. */
  'evaluated',
  /** The publisher cancelled the order. */
  'cancelled',
  /** The taker's vehicle moved while the order runs (at most one every `positionEventGapMs`). */
  'position',
] as const

/** Events about the account itself; they name nothing else. */
export const accountEventKinds = [
  /** The staff paid or refused a cash-out. */
  'cashOutDecided',
  /** The staff decided on a claim (or sent it back to be completed). */
  'claimDecided',
  /** A driver was added to this account's fleet, or this driver to one. */
  'fleetJoined',
] as const

export type OrderEventKind = (typeof orderEventKinds)[number]
export type AccountEventKind = (typeof accountEventKinds)[number]
export type LiveEventKind = OrderEventKind | AccountEventKind

/** The `data` of an event; `reload`: events were missed, every screen reads its data again. */
export type LiveEventData = { kind: OrderEventKind; orderCode: string } | { kind: AccountEventKind } | { kind: 'reload' }

/** The shortest time between two position events of one order. */
export const positionEventGapMs = 10_000
