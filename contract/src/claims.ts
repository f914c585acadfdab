// Wire contract of quick-compensation claims: the app's claim list, and the calls of the claim
// form page that the server serves at the claim form address.
import { Type, type Static, type TSchema } from 'typebox'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** "SUBMIT" (a draft), "PROCESS", "CONFIRM", "PAY", "REFUSE" or "COMPLETE". */
export const ClaimRow = Type.Object({
  claimCode: Type.String(),
  claimBaseCode: Type.String(),
  createTime: Type.String(),
  claimStatus: Type.String(),
  damageType: Type.String(),
  claimAccidentLocation: Type.String(),
  claimUserName: Type.String(),
  claimUserPhone: Type.String(),
})
export type ClaimRow = Static<typeof ClaimRow>

export const ClaimDetail = Type.Object({
  ...ClaimRow.properties,
  claimRemark: Type.String(),
  images: Type.Array(Type.Object({ fileCode: Type.String(), imageUrl: Type.String(), smallImageUrl: Type.String() })),
  logs: Type.Array(Type.Object({ logType: Type.String(), remark: Type.String(), createTime: Type.String() })),
})
export type ClaimDetail = Static<typeof ClaimDetail>

export const ClaimSaveBody = Body({
  /** Empty for a new claim; a draft of the caller's otherwise. */
  claimCode: Text(40),
  damageType: Text(20),
  claimAccidentLocation: Text(200),
  claimUserName: Text(40),
  claimUserPhone: Text(20),
  claimRemark: Text(1000),
  images: Type.Optional(Type.Array(Body({ fileCode: Type.String({ maxLength: 64 }) }), { maxItems: 30 })),
  /** true files the claim; false keeps it as a draft. */
  submit: Type.Optional(Type.Boolean()),
})

export const claimPaths = {
  '/claim/list': { body: Body({}), data: Type.Array(ClaimRow), paged: true },
  '/claim/detail': { body: Body({ claimCode: Text(40) }), data: ClaimDetail },
  '/claim/save': { body: ClaimSaveBody, data: Type.Object({ claimCode: Type.String(), claimStatus: Type.String() }) },
  '/claim/damage/types': { body: Body({}), data: Type.Array(Type.String()) },
} as const
