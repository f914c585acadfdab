// Logins, SMS codes, the password, the logged-in driver's record and driver registration.
import { Type, type Static } from 'typebox'
import { Body, Empty, Nothing, Reply, route, Text } from './schema.js'

/**
 * The empty string is left out on purpose: UserRecord adds it for accounts without a registration,
 * while DriverDetail uses this union as it stands, so a detail reply must carry one of the three
 * words.
 */
export const ApproveStatus = Type.Union([Type.Literal('APPROVE'), Type.Literal('SUCCESS'), Type.Literal('FAIL')])
export type ApproveStatus = Static<typeof ApproveStatus>

/** The logged-in driver's record, which the app stores under "user". */
export const UserRecord = Reply({
  userCode: Type.String(),
  accountCode: Type.String(),
  accountName: Type.String(),
  accountNickName: Type.String(),
  companyName: Type.String(),
  driverName: Type.String(),
  driverPhone: Type.String(),
  driverPermanentAddress: Type.String(),
  driverPermanentAddressCode: Type.String(),
  driverCarNumber: Type.String(),
  driverCarTypeCode: Type.String(),
  driverCarTypeName: Type.String(),
  /** Empty for an account without a registration. */
  approveStatus: Type.Union([ApproveStatus, Type.Literal('')]),
  loginSource: Type.Literal('DRIVER'),
  fileCode: Type.String(),
  smallImageUrl: Type.String(),
  imageUrl: Type.String(),
})
/**
 * Derived from the schema, so a field changed there changes the type with it. Both logins, the
 * refresh and the registration reply with this one record, so such a change reaches all four
 * paths.
 */
export type UserRecord = Static<typeof UserRecord>

/**
 * Shared by both login bodies. It is a text here, while UserRecord answers with the literal
 * "DRIVER", so the schema itself does not refuse another source.
 */
const LoginSource = Text(20)

export const PasswordLoginBody = Body({ accountName: Text(20), accountPassword: Text(64), loginSource: LoginSource })
export const CodeLoginBody = Body({ accountName: Text(20), authCode: Text(20), loginSource: LoginSource })
/**
 * The reply to this call carries no data, so the code can't be read from it; it comes back from
 * the user as `authCode` in CodeLoginBody.
 */
export const SendCodeBody = Body({ accountName: Text(20) })
/**
 * Names the account by `accountCode`, as UserRecord gives it, not by the `accountName` typed at
 * login.
 */
export const ChangePasswordBody = Body({ accountCode: Text(40), oldPassword: Text(64), newPassword: Text(64) })

/** One registration photo as the app holds it; only `fileCode` and `fileType` are trusted. */
export const ImageEntryBody = Body({
  fileCode: Type.String({ maxLength: 64 }),
  fileType: Type.Integer({ minimum: 0, maximum: 9 }),
  fileName: Text(50),
  fileSaveName: Text(100),
  imageUrl: Text(300),
  smallImageUrl: Text(300),
})

/** The registration form `create`; the server's own fields (`accountCode`, `approveStatus`, urls) are read but not trusted. */
export const RegistrationBody = Body({
  accountCode: Text(40),
  approveStatus: Text(20),
  driverName: Text(50),
  driverPhone: Text(20),
  driverDispatchName: Text(50),
  driverDispatchPhone: Text(20),
  driverCarNumber: Text(30),
  driverCarTypeCode: Text(40),
  driverCarTypeName: Text(50),
  driverPermanentAddress: Text(100),
  driverPermanentAddressCode: Text(20),
  driverCode: Text(40),
  driverCompany: Text(100),
  serviceCode: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 30 })),
  driverRemark: Text(400),
  certificateList: Type.Optional(Type.Array(ImageEntryBody, { maxItems: 12 })),
  carList: Type.Optional(Type.Array(ImageEntryBody, { maxItems: 60 })),
  fileCode: Text(64),
  fileName: Text(60),
  fileSaveName: Text(100),
  smallImageUrl: Text(300),
})
/**
 * Register and update share this form. `serviceCode`, `certificateList` and `carList` may be
 * undefined here, though DriverDetail always has them as arrays. A 13th certificate photo or a
 * 61st car photo fails the schema.
 */
export type RegistrationBody = Static<typeof RegistrationBody>

/** A stored registration photo. */
export const ImageRecord = Reply({
  fileCode: Type.String(),
  fileName: Type.String(),
  fileSaveName: Type.String(),
  imageUrl: Type.String(),
  smallImageUrl: Type.String(),
  fileType: Type.Integer(),
})
/**
 * `fileType` is any integer here, but ImageEntryBody takes only 0 to 9: a stored 10 would pass in
 * a reply and be refused when sent back in a form.
 */
export type ImageRecord = Static<typeof ImageRecord>

/** The caller's own registration, in the shape of the form plus the detail lists. */
export const DriverDetail = Reply({
  accountCode: Type.String(),
  approveStatus: ApproveStatus,
  driverName: Type.String(),
  driverPhone: Type.String(),
  driverDispatchName: Type.String(),
  driverDispatchPhone: Type.String(),
  driverCarNumber: Type.String(),
  driverCarTypeCode: Type.String(),
  driverCarTypeName: Type.String(),
  driverPermanentAddress: Type.String(),
  driverPermanentAddressCode: Type.String(),
  driverCode: Type.String(),
  driverCompany: Type.String(),
  serviceCode: Type.Array(Type.String()),
  driverRemark: Type.String(),
  certificateList: Type.Array(ImageRecord),
  carList: Type.Array(ImageRecord),
  fileCode: Type.String(),
  fileName: Type.String(),
  fileSaveName: Type.String(),
  smallImageUrl: Type.String(),
  imageUrl: Type.String(),
  certificateImageDetail: Type.Array(ImageRecord),
  carImageDetail: Type.Array(ImageRecord),
  serviceDetail: Type.Array(Reply({ serviceTypeCode: Type.String(), serviceTypeName: Type.String() })),
})
/**
 * Not itself a RegistrationBody: `imageUrl`, `serviceDetail` and the two image detail lists exist
 * only here. `serviceCode` holds bare codes, `serviceDetail` pairs each code with its name.
 */
export type DriverDetail = Static<typeof DriverDetail>

/**
 * Spread into `apiPaths` after the lists and before the other areas, so a path repeated in a later
 * area would silently replace the one here. Register replies with the new UserRecord, but update
 * replies with nothing; a changed record has to be read again, as through "/loginRefresh".
 */
export const accountsPaths = {
  '/loginUser': route(PasswordLoginBody, UserRecord),
  '/loginUserAuth': route(CodeLoginBody, UserRecord),
  '/login/message': route(SendCodeBody, Nothing),
  '/login/change/password': route(ChangePasswordBody, Nothing),
  '/loginRefresh': route(Empty, UserRecord),
  '/logout': route(Empty, Nothing),
  '/driver/register': route(RegistrationBody, UserRecord),
  '/driver/update': route(RegistrationBody, Nothing),
  '/driver/detail': route(Body({ driverCode: Text(40) }), DriverDetail),
}
