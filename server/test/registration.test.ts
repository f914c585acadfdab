/*
 * Registers drivers through the routes of a fresh test application and checks the reply, the
 * stored data and the exact text of each refusal. A test usually builds a form that is valid as it
 * stands, with its photos uploaded beforehand, changes the one thing it is about and posts it. The
 * status decides what is possible next: APPROVE means still under review and open to correction,
 * SUCCESS is final for the form, and FAIL sends the driver back to register anew. Verdicts are set
 * by calling the domain function, not through a route.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../src/db/tx.js'
import { reviewRegistration } from '../src/domain/accounts/registration.js'
import { loggedInDriver, registrationForm, testApp, uploadPng, type RegistrationBody, type TestApp } from './helpers.js'

/**
 * An application of its own for each test, closed when the test ends, even if it fails. Tests can
 * therefore reuse phones and expect the accounts table to start out empty.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

/**
 * Runs in a transaction of its own and finds the registration by phone. It resolves to the status
 * before and after, and rejects if the phone has none.
 */
const review = (t: TestApp, phone: string, verdict: 'SUCCESS' | 'FAIL') =>
  inTx(t.app.ctx, (tx) => reviewRegistration(tx, phone, verdict))

describe('registration', () => {
  it('registers a new driver under review and logs him in', async () => {
    const t = await open()
    const form = await registrationForm(t, '13911112222')
    const reply = await t.post('/driver/register', form)
    expect(reply.body.code).toBe(1)
    expect(reply.token).toBeTruthy()
    // APPROVE right after registering is the state of waiting for a verdict, not an approval.
    expect(reply.body.data).toMatchObject({ accountName: '13911112222', accountNickName: '赵师傅', approveStatus: 'APPROVE', smallImageUrl: form.smallImageUrl })
    // Uses the token from the registration reply, which shows that the new driver needs no
    // separate login.
    const detail = await t.post('/driver/detail', { driverCode: reply.body.data.userCode }, reply.token)
    expect(detail.body.data).toMatchObject({
      approveStatus: 'APPROVE', driverPhone: '13911112222', driverCarTypeName: '平板拖车', serviceCode: ['10000', '20000'],
      serviceDetail: [{ serviceTypeCode: '10000', serviceTypeName: '拖车' }, { serviceTypeCode: '20000', serviceTypeName: '现场救援' }],
    })
    // The four certificate photos come back in the order of their slot numbers, 0 to 3.
    expect(detail.body.data.certificateImageDetail.map((i: { fileType: number }) => i.fileType)).toEqual([0, 1, 2, 3])
    expect(detail.body.data.carImageDetail[0]).toEqual(form.carList[0])
  })

  it('refuses a second registration of an active phone', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const reply = await t.post('/driver/register', await registrationForm(t, driver.phone))
    expect(reply.body.errMsg).toBe('该手机号已注册，请直接登录')
    // Knowing a registered phone must not yield a login, so the refusal comes without a token.
    expect(reply.token).toBeUndefined()
    // The same answer is expected after approval: both a registration under review and an approved
    // one keep the phone taken.
    await review(t, driver.phone, 'SUCCESS')
    expect((await t.post('/driver/register', await registrationForm(t, driver.phone))).body.errMsg).toBe('该手机号已注册，请直接登录')
  })

  // Edits the form in place and returns nothing, so each row of the table can spoil a field with
  // one assignment.
  type Change = (form: RegistrationBody) => void
  // Most rows break one field, and the text shows which check caught it. The row without services
  // also drops the photos, which fixes the order: services are checked before photos. Among the
  // plates, 京112345 has the right seven characters and fails for its second one, while 京A1234 has
  // six and 京A1234567 nine.
  it.each<{ name: string; change: Change; errMsg: string }>([
    { name: 'no name', change: (f) => { f.driverName = '  ' }, errMsg: '姓名不能为空' },
    { name: 'no phone', change: (f) => { f.driverPhone = '' }, errMsg: '电话不能为空' },
    { name: 'a ten-digit phone', change: (f) => { f.driverPhone = '1391111222' }, errMsg: '不是有效的手机号' },
    { name: 'a bad dispatch phone', change: (f) => { f.driverDispatchPhone = '23911112222' }, errMsg: '不是有效的手机号' },
    { name: 'no vehicle type', change: (f) => { f.driverCarTypeCode = '' }, errMsg: '车辆类型不能为空' },
    { name: 'an unknown vehicle type', change: (f) => { f.driverCarTypeCode = 'SUBMARINE' }, errMsg: '车辆类型无效' },
    { name: 'no home city', change: (f) => { f.driverPermanentAddressCode = '' }, errMsg: '常驻地不能为空' },
    { name: 'no service, and no photos either', change: (f) => { f.serviceCode = []; f.certificateList = []; f.carList = [] }, errMsg: '服务类别不能为空' },
    { name: 'an unknown service', change: (f) => { f.serviceCode = ['10000', '99999'] }, errMsg: '服务类别无效' },
    { name: 'no driving licence', change: (f) => { f.certificateList = f.certificateList.filter((c) => c.fileType !== 2) }, errMsg: '请上传驾驶证照片' },
    { name: 'no rear photo', change: (f) => { f.carList = f.carList.filter((c) => c.fileType !== 1) }, errMsg: '请上传车后45度照片' },
    { name: 'a photo slot given twice', change: (f) => { f.certificateList.push({ ...f.certificateList[0] }) }, errMsg: '相关凭证照片重复' },
    { name: 'a photo that was never uploaded', change: (f) => { f.carList[0].fileCode = 'f'.repeat(32) }, errMsg: '图片已失效，请重新上传' },
    { name: 'a plate of emoji', change: (f) => { f.driverCarNumber = '😀🚗' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate without the province', change: (f) => { f.driverCarNumber = 'AB12345' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate of an unknown province', change: (f) => { f.driverCarNumber = '中A12345' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate with a digit after the province', change: (f) => { f.driverCarNumber = '京112345' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate one character short', change: (f) => { f.driverCarNumber = '京A1234' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate one character long', change: (f) => { f.driverCarNumber = '京A1234567' }, errMsg: '车牌号格式不正确' },
    { name: 'a plate with a blank inside', change: (f) => { f.driverCarNumber = '京A 12345' }, errMsg: '车牌号格式不正确' },
    { name: 'a city code taken from SQL', change: (f) => { f.driverPermanentAddressCode = "' OR 1=1" }, errMsg: '常驻地无效' },
    { name: 'a province code as the city', change: (f) => { f.driverPermanentAddressCode = '110000' }, errMsg: '常驻地无效' },
    { name: 'a city text that is not the city of the code', change: (f) => { f.driverPermanentAddress = '上海市-上海' }, errMsg: '常驻地无效' },
  ])('refuses $name', async ({ change, errMsg }) => {
    const t = await open()
    const form = await registrationForm(t, '13911113333')
    change(form)
    const reply = await t.post('/driver/register', form)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    // A refusal must leave nothing behind. The photos were uploaded without a login, so no account
    // existed before the call either.
    expect(await t.app.ctx.db.selectFrom('accounts').select('account_code').execute()).toEqual([])
  })

  // What is accepted and how it is stored: blanks around a plate are cut and letters raised, so
  // 沪a9z8y7 becomes 沪A9Z8Y7. Plates of seven and of eight characters both pass, and the city may
  // be written with or without its final 市.
  it.each([
    { plate: '京A12345', address: '北京市-北京', code: '110100', stored: '京A12345' },
    { plate: '粤BD12345', address: '广东省-深圳', code: '440300', stored: '粤BD12345' },
    { plate: '沪a9z8y7', address: '上海市-上海市', code: '310100', stored: '沪A9Z8Y7' },
    { plate: '  川A0000X ', address: '', code: '510100', stored: '川A0000X' },
  ])('takes the plate $plate and the home city "$address"', async ({ plate, address, code, stored }) => {
    const t = await open()
    const form = await registrationForm(t, '13911117777')
    const reply = await t.post('/driver/register', { ...form, driverCarNumber: plate, driverPermanentAddress: address, driverPermanentAddressCode: code })
    expect(reply.body.code).toBe(1)
    expect(reply.body.data.driverCarNumber).toBe(stored)
    expect(reply.body.data.driverPermanentAddressCode).toBe(code)
    // With no address sent, the text is filled in from the city code. Just its beginning is
    // checked, so either way of writing the city passes.
    if (!address) expect(reply.body.data.driverPermanentAddress).toMatch(/^四川省-成都/)
  })

  // These changes return fields of the wrong type to be spread over the form, as
  // `RegistrationBody` would not let them be assigned.
  it.each<{ name: string; change: (form: RegistrationBody) => Record<string, unknown> }>([
    { name: 'a phone sent as a number', change: () => ({ driverPhone: 13911116666 }) },
    { name: 'a photo slot sent as a text', change: (form) => ({ certificateList: form.certificateList.map((c) => ({ ...c, fileType: String(c.fileType) })) }) },
    { name: 'a service list of numbers', change: () => ({ serviceCode: [10000] }) },
    { name: 'a null plate', change: () => ({ driverCarNumber: null }) },
  ])('refuses $name, as the form sends none, and registers nobody', async ({ change }) => {
    const t = await open()
    const form = await registrationForm(t, '13911116666')
    expect((await t.post('/driver/register', { ...form, ...change(form) })).body).toMatchObject({ code: 0, errMsg: '请求参数错误' })
    expect(await t.app.ctx.db.selectFrom('accounts').selectAll().execute()).toEqual([])
    // The untouched form goes through afterwards, so the type was the sole fault and the refused
    // attempt used up neither the phone nor the photos.
    expect((await t.post('/driver/register', form)).body).toMatchObject({ code: 1, data: { accountName: '13911116666' } })
  })

  it('takes up to 50 other vehicle photos', async () => {
    const t = await open()
    const form = await registrationForm(t, '13911114444')
    const extra = await uploadPng(t)
    const other = { fileCode: extra.fileCode, fileName: '其他', fileSaveName: extra.imageName, imageUrl: extra.imageUrl, smallImageUrl: extra.smallImageUrl, fileType: 2 }
    // All 51 entries point to the same uploaded picture. Slot 2 of the vehicle photos may repeat,
    // unlike a certificate slot, and the required photos already in the list do not count towards
    // the 50.
    form.carList.push(...Array.from({ length: 51 }, () => ({ ...other })))
    expect((await t.post('/driver/register', form)).body.errMsg).toBe('其他角度照片最多50张')
    // One entry fewer makes exactly 50, the highest number accepted.
    form.carList.pop()
    expect((await t.post('/driver/register', form)).body.code).toBe(1)
  })

  it("refuses photos that belong to another driver's account", async () => {
    const t = await open()
    const owner = await loggedInDriver(t)
    // Uploaded under the owner's login, which ties the picture to his account. The rest of the
    // form below is valid and uploaded without a login, so this one code is what gets it refused,
    // with the same text as a picture that does not exist.
    const theirs = await uploadPng(t, owner.token)
    const form = await registrationForm(t, '13911115555')
    form.fileCode = theirs.fileCode
    expect((await t.post('/driver/register', form)).body.errMsg).toBe('图片已失效，请重新上传')
  })
})

describe('correcting a registration', () => {
  it('updates the own registration while it is under review', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    // The new photos are uploaded with the driver's own token, since pictures of another account
    // are refused.
    const form = await registrationForm(t, driver.phone, driver.token)
    const reply = await t.post('/driver/update', { ...form, driverCode: driver.userCode, driverName: '赵大海', serviceCode: ['30000'] }, driver.token)
    // The update answers no data, so the result has to be read back through the detail.
    expect(reply.body).toMatchObject({ code: 1, data: null })
    const detail = (await t.post('/driver/detail', { driverCode: driver.userCode }, driver.token)).body.data
    expect(detail).toMatchObject({ driverName: '赵大海', serviceCode: ['30000'], approveStatus: 'APPROVE', fileCode: form.fileCode })
  })

  // Neither verdict leaves the form open to an update, but the way on differs: an approved one
  // stays as it is, a refused one goes through `/driver/register` again.
  it.each([
    { name: 'approved', verdict: 'SUCCESS' as const, errMsg: '认证已通过，信息不可修改' },
    { name: 'refused', verdict: 'FAIL' as const, errMsg: '认证被拒，请重新提交注册' },
  ])('refuses to update a registration once $name', async ({ verdict, errMsg }) => {
    const t = await open()
    const driver = await loggedInDriver(t)
    await review(t, driver.phone, verdict)
    const form = await registrationForm(t, driver.phone, driver.token)
    expect((await t.post('/driver/update', { ...form, driverCode: driver.userCode }, driver.token)).body.errMsg).toBe(errMsg)
  })

  it('keeps the phone, which is the login name', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    // A valid form apart from the phone, sent by a driver who is still under review, so neither
    // the status nor the photos can be the reason for the refusal.
    const form = await registrationForm(t, '13922223333', driver.token)
    expect((await t.post('/driver/update', form, driver.token)).body.errMsg).toBe('联系电话不可修改')
  })
})

describe("one driver and another's registration", () => {
  it('can neither read nor change it', async () => {
    const t = await open()
    const [me, other] = [await loggedInDriver(t), await loggedInDriver(t)]
    expect((await t.post('/driver/detail', { driverCode: other.userCode }, me.token)).body.errMsg).toBe('无权查看该注册信息')
    // The form carries the other driver's phone and photos uploaded by the caller. Only ownership
    // of the registration is left to refuse it.
    const form = await registrationForm(t, other.phone, me.token)
    const update = await t.post('/driver/update', { ...form, driverCode: other.userCode, driverName: '冒名' }, me.token)
    expect(update.body.errMsg).toBe('无权修改该注册信息')
    // Read back with the owner's token: the name is still the one the form helper fills in.
    expect((await t.post('/driver/detail', { driverCode: other.userCode }, other.token)).body.data.driverName).toBe('赵师傅')
  })

  it('reads his own registration when no code is given', async () => {
    const t = await open()
    const me = await loggedInDriver(t)
    expect((await t.post('/driver/detail', {}, me.token)).body.data.driverCode).toBe(me.userCode)
  })
})

describe('review and registering anew', () => {
  it('shows the verdict in the record and the detail', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    expect(await review(t, driver.phone, 'SUCCESS')).toMatchObject({ before: 'APPROVE', after: 'SUCCESS' })
    // The token from before the verdict is still good, and the refreshed record already shows the
    // new status.
    expect((await t.post('/loginRefresh', {}, driver.token)).body.data.approveStatus).toBe('SUCCESS')
    expect((await t.post('/driver/detail', {}, driver.token)).body.data.approveStatus).toBe('SUCCESS')
  })

  it('lets a refused driver register anew under his own login, and nobody else', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    await review(t, driver.phone, 'FAIL')
    // Sent without a token. Knowing the phone is not enough to replace a refused registration, and
    // the message points to logging in first.
    const stranger = await t.post('/driver/register', await registrationForm(t, driver.phone))
    expect(stranger.body.errMsg).toBe('该手机号的注册未通过审核，请登录后在车辆认证中重新提交')
    const form = await registrationForm(t, driver.phone, driver.token)
    const again = await t.post('/driver/register', { ...form, driverName: '赵新' }, driver.token)
    expect(again.body.code).toBe(1)
    expect(again.token).toBeTruthy()
    // The same account and user codes come back, so the registration is renewed in place and no
    // second account appears for the phone. The status returns to APPROVE, which puts it under
    // review again.
    expect(again.body.data).toMatchObject({ accountCode: driver.accountCode, userCode: driver.userCode, approveStatus: 'APPROVE', accountNickName: '赵新' })
  })

  it('refuses a review of a phone without a registration', async () => {
    const t = await open()
    await expect(review(t, '13700000000', 'SUCCESS')).rejects.toThrow('没有注册信息')
  })
})

describe('the registration budgets', () => {
  it('let one address register at most its budget, also when the registrations come at once', async () => {
    // Three registrations in 3,600,000 ms, one hour, for each address.
    const t = await testApp({ limits: { registrationsPerAddress: { limit: 3, windowMs: 3_600_000 } } })
    onTestFinished(() => t.close())
    // Eight new drivers' photos stay within what one address may upload without a login.
    const forms = []
    // The forms and their uploads are finished first, one after another, so that the calls below
    // compete for the registration budget alone.
    for (let i = 0; i < 8; i++) forms.push(await registrationForm(t, String(13921000000 + i)))
    // Eight calls at once against a budget of three. Were the count read first and raised later,
    // several calls could see the same free place, and more than three would get through.
    const replies = await Promise.all(forms.map((form) => t.post('/driver/register', form)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    // The set folds the five refusals into one text, so a call refused for another reason would
    // show as a second entry.
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['注册过于频繁，请稍后再试']))
    expect(await t.app.ctx.db.selectFrom('accounts').select('account_code').execute()).toHaveLength(3)
    // Ten minutes on, the photos may be uploaded again, but the address's registrations are spent for the hour.
    t.clock.advance(10 * 60_000)
    const other = await registrationForm(t, '13921000099')
    expect((await t.post('/driver/register', other)).body.errMsg).toBe('注册过于频繁，请稍后再试')
    // The form refused a moment ago is accepted from another address, which shows that the address
    // was the obstacle. `inject` is used directly because the sender's address has to be set.
    const fromElsewhere = await t.app.inject({ method: 'POST', url: '/api/driver/register', remoteAddress: '10.1.1.1', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(other) })
    expect(JSON.parse(fromElsewhere.body).code).toBe(1)
  })

  it('let one logged-in account send at most three registrations a day', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const driver = await loggedInDriver(t)
    const answers = []
    // Phone and address change on each round, leaving the login as the one thing the five calls
    // share. The budget of an address therefore cannot be what stops the fourth.
    for (let i = 0; i < 5; i++) {
      const form = await registrationForm(t, String(13922000000 + i), driver.token)
      const reply = await t.app.inject({
        method: 'POST', url: '/api/driver/register', remoteAddress: `10.2.0.${i}`,
        headers: { 'content-type': 'application/json', 'x-auth-token': driver.token }, payload: JSON.stringify(form),
      })
      answers.push(JSON.parse(reply.body).errMsg)
    }
    // An empty text is a success: three go through, and the fourth and fifth are refused. The
    // clock is not moved, so all five fall on the same day.
    expect(answers).toEqual(['', '', '', '注册过于频繁，请稍后再试', '注册过于频繁，请稍后再试'])
  })
})
