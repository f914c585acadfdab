/*
 * Runs the registration form against a fake platform and checks what comes out of it: messages,
 * requests, navigation and stored data. A test builds the form, edits its state directly or
 * through its handlers, and reads the lists the fake platform records. Work that waits for an
 * answer needs `settle()` before the result is read, while checks and the sending of a request are
 * read straight after `toSave()`. The upload counter and the stored sample registration are shared
 * by the whole module, so expectations must not depend on a fresh start of either.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakeServices, fakeImage, settle, type FakeServices } from '@test/fake'
import { createBasicInfo, MAX_OTHER_CAR_PHOTOS, type BasicInfo, type DriverDetail, type ImageEntry } from './basic-info'

/**
 * Not reset between tests: expectations read it after their own upload has answered, so the number
 * it happens to stand at does not matter.
 */
let uploadNo = 0

/** The form drawn in a screen (registration unless told), as its view attaches it. */
function setup(storage: Record<string, unknown> = {}, screenUrl = '/pages/user/register') {
  // The optional storage seeds data such as the signed-in user, which the form reads when it fills
  // itself from a stored registration.
  const services = createFakeServices({
    storage,
    // The counter goes up before the answer is built, so right after one upload `'F' + uploadNo`
    // is that upload's file code.
    respondUpload: () => {
      uploadNo += 1
      return answer.ok({ fileCode: 'F' + uploadNo, imageName: 'img' + uploadNo + '.jpg', imageUrl: '/files/img' + uploadNo + '.jpg', smallImageUrl: '/files/s' + uploadNo + '.jpg' })
    },
  })
  // Both dictionaries must be in the store before the form is created, because the form copies
  // them once at creation. The order N, L, O here also fixes the order in which ticked services
  // are expected later.
  services.store.setServiceType([
    { serviceTypeName: '拖车', serviceTypeCode: 'N' },
    { serviceTypeName: '搭电', serviceTypeCode: 'L' },
    { serviceTypeName: '快修', serviceTypeCode: 'O' },
  ])
  // The form picks a vehicle type by position: index 0 gives FLAT and index 1 gives RESCUE.
  services.store.setDriverCarType([
    { carTypeName: '平板拖车', carTypeCode: 'FLAT' },
    { carTypeName: '救援车', carTypeCode: 'RESCUE' },
  ])
  const form = createBasicInfo(services)
  // Opening the screen with the form's own hooks ties the two together, so the moves the form
  // makes count as this screen's and can stop when it closes.
  services.platform.open(screenUrl, form.hooks)
  return { services, form, platform: services.platform }
}

/**
 * Builds the same values for the same arguments, so a second call can serve as the expected value:
 * `entry(0)` has code `Cp0`, saved name `p0.jpg` and slot 0.
 */
function entry(fileType: number, name = 'p' + fileType): ImageEntry {
  return { fileCode: 'C' + name, fileName: name, fileSaveName: name + '.jpg', imageUrl: '/i/' + name, smallImageUrl: '/s/' + name, fileType }
}

/** Picks `count` pictures in the next picker and lets their uploads answer. */
async function pick(platform: FakeServices['platform'], count: number, run: () => void) {
  // The pictures are queued before `run` asks for them.
  platform.imagePicks.push(Array.from({ length: count }, (_, i) => fakeImage('p' + i + '.jpg')))
  run()
  await settle()
}

/** Everything a registration needs, typed in as a driver would. */
function fillValid(form: BasicInfo) {
  const { create, certificateImage, carImage } = form.state
  create.driverName = '张三'
  // The handlers copy the current value into the dispatch contact, so each must run after its
  // field is set. Without these two calls the dispatch checks would fail.
  form.inputDriverName()
  create.driverPhone = '13800138000'
  form.inputDriverPhone()
  create.driverCarNumber = '粤A12345'
  form.driverCarTypeChange(1)
  form.setCity({ proCity: '广东省', name: '广州', code: '440100' })
  // Given as O, N on purpose: the form walks its dictionary to apply ticks, so the saved codes
  // come out as N, O.
  form.checkboxChange(['O', 'N'])
  // Slots 0 to 3 are the papers the rules require; 4 and 5 stay empty here, which a save must
  // accept.
  for (const slot of [0, 1, 2, 3] as const) certificateImage[`vos${slot}`] = entry(slot)
  carImage.vos0 = entry(0, 'front')
  carImage.vos1 = entry(1, 'back')
}

describe('basic-info: checks before saving', () => {
  type Break = (form: BasicInfo) => void
  // Writes spaces instead of an empty string, so these rows also require the check to treat blank
  // text as missing.
  const blank = (field: 'driverName' | 'driverPhone' | 'driverDispatchName' | 'driverDispatchPhone' | 'driverCarNumber'): Break =>
    (form) => {
      form.state.create[field] = '   '
    }

  // Each row spoils a form that was valid. The rule sets run in the order record, services,
  // papers, vehicle photos and stop at the first failure, so the rows that break two things pin
  // that order. Clearing a phone here leaves the dispatch phone filled, since the copying handler
  // is not called.
  it.each<[string, string, Break]>([
    ['no name', '姓名不能为空', blank('driverName')],
    ['no phone (only the first rule speaks)', '电话不能为空', (f) => { f.state.create.driverPhone = '' }],
    ['a phone not starting with 1', '不是有效的手机号', (f) => { f.state.create.driverPhone = '23800138000' }],
    ['a phone of ten digits', '不是有效的手机号', (f) => { f.state.create.driverPhone = '1380013800' }],
    ['no dispatch name', '调度人姓名不能为空', blank('driverDispatchName')],
    ['no dispatch phone', '调度人电话不能为空', blank('driverDispatchPhone')],
    ['a bad dispatch phone', '不是有效的手机号', (f) => { f.state.create.driverDispatchPhone = '1380013800a' }],
    ['no plate', '车牌号不能为空', blank('driverCarNumber')],
    ['no vehicle type', '车辆类型不能为空', (f) => { f.state.create.driverCarTypeCode = '' }],
    ['no home city', '常驻地不能为空', (f) => { f.state.create.driverPermanentAddressCode = '' }],
    ['no service, and no papers either', '服务类别不能为空', (f) => { f.checkboxChange([]); f.state.certificateImage.vos0 = {} }],
    ['no identity card front', '请上传身份证头像面', (f) => { f.state.certificateImage.vos0 = {} }],
    ['no identity card back', '请上传身份证国徽面', (f) => { f.state.certificateImage.vos1 = {} }],
    ['every paper but the driving licence', '请上传驾驶证照片', (f) => { f.state.certificateImage.vos2 = {} }],
    ['no vehicle licence', '请上传行驶证照片', (f) => { f.state.certificateImage.vos3 = {} }],
    ['no front photo, and no back photo either', '请上传车前45度照片', (f) => { f.state.carImage.vos0 = {}; f.state.carImage.vos1 = {} }],
    ['no back photo', '请上传车后45度照片', (f) => { f.state.carImage.vos1 = {} }],
    ['everything empty', '姓名不能为空', (f) => { f.setDetail({}, false) }],
  ])('%s: shows "%s" and sends nothing', (_, message, breakIt) => {
    const { form, platform } = setup()
    fillValid(form)
    breakIt(form)
    form.toSave()
    // Comparing the whole list proves that a single message appears even when several rules would
    // fail.
    expect(platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(platform.requests).toHaveLength(0)
  })

  it('accepts a form without the optional photos and company', () => {
    const { form, platform } = setup()
    fillValid(form)
    form.toSave()
    expect(platform.toasts).toEqual([])
    // Read without settling: a valid form sends its request before `toSave` returns.
    expect(platform.requestsTo('/driver/register')).toHaveLength(1)
  })
})

describe('basic-info: fields', () => {
  it('copies name and phone into the dispatch contact on leaving them, overwriting it', () => {
    const { form } = setup()
    const { create } = form.state
    create.driverDispatchName = '李四'
    create.driverDispatchPhone = '13900000000'
    create.driverName = '王五'
    form.inputDriverName()
    create.driverPhone = '13700000000'
    form.inputDriverPhone()
    expect([create.driverDispatchName, create.driverDispatchPhone]).toEqual(['王五', '13700000000'])
  })

  it('writes the chosen home city as province-city with its code; a later choice replaces both', () => {
    const { form } = setup()
    form.setCity({ proCity: '广东省', name: '广州', code: '440100' })
    form.setCity({ proCity: '浙江省', name: '杭州', code: '330100' })
    expect([form.state.create.driverPermanentAddress, form.state.create.driverPermanentAddressCode]).toEqual(['浙江省-杭州', '330100'])
    // A choice without a code is ignored as a whole, so address text and code stay a matching pair
    // from the last real choice.
    form.setCity(undefined)
    form.setCity({})
    expect(form.state.create.driverPermanentAddressCode).toBe('330100')
  })

  it('opens the picker for cities only', () => {
    const { form, platform } = setup()
    form.toCity()
    // The category in the address comes back with the choice, and the form takes a choice only
    // when that category matches its own.
    expect(platform.pushes).toEqual(['/pages/sub/citys/citys?category=driverPermanentAddress&showCounty=false'])
  })

  it('checks services on its own copy of the dictionary', () => {
    const { form, services } = setup()
    form.checkboxChange(['L'])
    // The second call replaces the ticks rather than adding to them: L is cleared, and the result
    // follows the dictionary, N before O.
    form.checkboxChange(['O', 'N'])
    expect(form.state.serviceType.filter((s) => s.checked).map((s) => s.value)).toEqual(['N', 'O'])
    // An added `checked` key would make this comparison fail, which is how a change leaking into
    // the shared store would show.
    expect(services.store.state.serviceType[0]).toEqual({ label: '拖车', value: 'N' })
  })

  it('takes the vehicle type from the chosen entry', () => {
    const { form } = setup()
    form.driverCarTypeChange(0)
    expect([form.state.create.driverCarTypeName, form.state.create.driverCarTypeCode]).toEqual(['平板拖车', 'FLAT'])
  })
})

describe('basic-info: photos', () => {
  // Slot numbers overlap between the two groups: 0 is the identity card front or the vehicle front
  // depending on the flag. The expected names are those saved with the file, which differ in
  // places from the on-screen captions.
  it.each([
    [0, false, 'certificateImage', 'vos0', '身份证头像页'],
    [3, false, 'certificateImage', 'vos3', '行驶证'],
    [5, false, 'certificateImage', 'vos5', '运输证'],
    [0, true, 'carImage', 'vos0', '车前45度'],
    [1, true, 'carImage', 'vos1', '车后45度'],
  ] as const)('an upload for slot %i (vehicle: %s) fills %s.%s named "%s"', async (slot, isCar, group, key, fileName) => {
    const { form, platform } = setup()
    await pick(platform, 1, () => form.chooseImageOne(slot, isCar))
    expect(platform.pickerCalls[0].count).toBe(1)
    const filled = (form.state[group] as unknown as Record<string, ImageEntry>)[key]
    expect(filled).toEqual({
      fileCode: 'F' + uploadNo,
      fileName,
      fileSaveName: 'img' + uploadNo + '.jpg',
      imageUrl: '/files/img' + uploadNo + '.jpg',
      smallImageUrl: '/files/s' + uploadNo + '.jpg',
      fileType: slot,
    })
    // Slot 0 of the other group must stay empty, which catches an upload filed by number without
    // regard to the flag.
    const other = isCar ? form.state.certificateImage.vos0 : form.state.carImage.vos0
    expect(other).toEqual({})
  })

  it('adds up to nine other-angle photos per pick, and never more than 50 in all', async () => {
    const { form, platform } = setup()
    // The picker still offers nine, and the limit is applied as uploads arrive: of 45 + 9 = 54
    // pictures, five are added and four are dropped without a message.
    form.state.carImage.vos2 = Array.from({ length: 45 }, (_, i) => entry(2, 'old' + i))
    await pick(platform, 9, () => form.chooseImage(2, true))
    expect(platform.pickerCalls[0].count).toBe(9)
    expect(form.state.carImage.vos2).toHaveLength(MAX_OTHER_CAR_PHOTOS)
    expect(form.state.carImage.vos2.at(-1)).toMatchObject({ fileName: '其他', fileType: 2 })
    expect(platform.toasts).toEqual([])
    // With the list at 50 the form returns before opening the picker, so the count of picker calls
    // stays at one.
    form.chooseImage(2, true)
    expect(platform.pickerCalls).toHaveLength(1)
  })

  it('keeps the limit when two picks upload at the same time', async () => {
    // No upload responder is given, so the uploads wait until the test answers them by hand.
    const services = createFakeServices()
    const form = createBasicInfo(services)
    services.platform.open('/pages/user/register', form.hooks)
    // 44 + 4 + 3 = 51, one over the limit. Both picks start while the list holds 44, so the check
    // before picking lets both through, and only the check on arrival can drop the last picture.
    form.state.carImage.vos2 = Array.from({ length: 44 }, (_, i) => entry(2, 'old' + i))
    services.platform.imagePicks.push([fakeImage(), fakeImage(), fakeImage(), fakeImage()], [fakeImage(), fakeImage(), fakeImage()])
    form.chooseImage(2, true)
    form.chooseImage(2, true)
    await settle()
    services.platform.uploads.forEach((u, i) =>
      u.answer(answer.ok({ fileCode: 'X' + i, imageName: 'x' + i, imageUrl: 'u', smallImageUrl: 's' })),
    )
    await settle()
    expect(form.state.carImage.vos2).toHaveLength(50)
  })

  it('removes one other-angle photo and empties optional papers only', () => {
    const { form } = setup()
    const { carImage, certificateImage } = form.state
    carImage.vos2 = [entry(2, 'a'), entry(2, 'b'), entry(2, 'c')]
    form.toRemoveImg(1)
    expect(carImage.vos2.map((e) => e.fileName)).toEqual(['a', 'c'])
    for (const slot of [0, 4, 5] as const) certificateImage[`vos${slot}`] = entry(slot)
    form.toRemoveCertificateImg(4)
    // Slot 0 is a required paper and not on the removable list, so this call must change nothing.
    form.toRemoveCertificateImg(0)
    expect([certificateImage.vos4, certificateImage.vos5.fileType, certificateImage.vos0.fileType]).toEqual([{}, 5, 0])
  })

  it('leaves a slot as it was when its upload fails or answers without a file', async () => {
    const services = createFakeServices({ respondUpload: () => answer.error('上传失败') })
    const form = createBasicInfo(services)
    services.platform.open('/pages/user/register', form.hooks)
    // The slot is filled beforehand so that clearing it or overwriting it on failure would be
    // noticed.
    form.state.certificateImage.vos1 = entry(1)
    await pick(services.platform, 1, () => form.chooseImageOne(1, false))
    expect(form.state.certificateImage.vos1).toEqual(entry(1))
  })

  it('names the avatar after the driver as the name stood at upload time', async () => {
    const { form, platform } = setup()
    form.state.create.driverName = '张三'
    await pick(platform, 1, () => form.chooseImageOneAvatar())
    // The file name was composed when the upload answered, so a later change of driver name must
    // not reach it.
    form.state.create.driverName = '张四'
    expect(form.state.create).toMatchObject({
      fileCode: 'F' + uploadNo,
      fileName: '张三头像',
      fileSaveName: 'img' + uploadNo + '.jpg',
      smallImageUrl: '/files/s' + uploadNo + '.jpg',
    })
  })
})

/**
 * Shaped to exercise the filling: photos out of slot order, no paper for slot 4, an empty company,
 * services in reverse, and a dispatch contact unlike the driver. The form puts these photo records
 * into its state without copying them, so a test that edits one in place would change it for the
 * tests after it.
 */
const stored: DriverDetail = {
  accountCode: 'IGNORED',
  approveStatus: 'APPROVE',
  driverName: '张三',
  driverPhone: '13800138000',
  driverDispatchName: '李四',
  driverDispatchPhone: '13900139000',
  driverCarNumber: '粤A12345',
  driverCarTypeCode: 'FLAT',
  driverCarTypeName: '平板拖车',
  driverPermanentAddress: '广东省-广州',
  driverPermanentAddressCode: '440100',
  driverCode: 'D1',
  driverCompany: '',
  driverRemark: '夜间可出车',
  fileCode: 'AV',
  fileName: '张三头像',
  fileSaveName: 'av.jpg',
  smallImageUrl: '/s/av',
  carImageDetail: [entry(1, 'back'), entry(2, 'x1'), entry(0, 'front'), entry(2, 'x2')],
  certificateImageDetail: [entry(0), entry(1), entry(2), entry(3), entry(5)],
  serviceDetail: [{ serviceTypeCode: 'O' }, { serviceTypeCode: 'N' }],
}

describe('basic-info: a stored registration', () => {
  it('fills the form, the photo slots and the services from it', () => {
    const { form } = setup({ user: { userCode: 'D1', accountCode: 'A1', accountName: '13800138000' } })
    form.setDetail(stored, true)
    const { state } = form
    expect(state.manage).toEqual({ isEdit: true, disabled: false })
    // The account code comes from the signed-in user in storage and overrides the one in the
    // record.
    expect(state.create).toMatchObject({ accountCode: 'A1', driverCode: 'D1', driverDispatchName: '李四', driverRemark: '夜间可出车' })
    expect([state.carImage.vos0, state.carImage.vos1]).toEqual([entry(0, 'front'), entry(1, 'back')])
    expect(state.carImage.vos2.map((e) => e.fileName)).toEqual(['x1', 'x2'])
    expect(state.certificateImage.vos4).toEqual({})
    expect(state.certificateImage.vos5).toEqual(entry(5))
    // Follows the dictionary order N, L, O, not the order of the stored services.
    expect(state.serviceType.map((s) => s.checked)).toEqual([true, false, true])
  })

  it('keeps what the form holds where the stored value is empty', () => {
    const { form } = setup()
    form.state.create.driverCompany = '某救援公司'
    form.setDetail(stored, true)
    expect(form.state.create.driverCompany).toBe('某救援公司')
  })

  it('is read-only once approved: no photo picks, no save, no message', async () => {
    const { form, platform } = setup()
    // The record is filled in first and the lock set last, so the two stored services are ticked
    // even though later tick changes are refused.
    form.setDetail({ ...stored, approveStatus: 'SUCCESS' }, true)
    expect(form.state.manage.disabled).toBe(true)
    form.chooseImageOne(0, false)
    form.chooseImage(2, true)
    form.chooseImageOneAvatar()
    form.toCity()
    form.checkboxChange([])
    await settle()
    // Saving has its own gate: it looks at the status of the stored registration, not at the
    // `disabled` flag that stops the other actions.
    form.toSave()
    expect(platform.pickerCalls).toEqual([])
    expect(platform.pushes).toEqual([])
    expect(platform.requests).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(form.state.serviceType.filter((s) => s.checked)).toHaveLength(2)
  })

  it('empties the form for a registration that is not to be edited, keeping the photos', () => {
    const { form } = setup()
    fillValid(form)
    // Swaps in a fresh empty record. Photos and service ticks are held outside it and survive, so
    // a reference to the earlier `create` taken before this call would be stale.
    form.setDetail({ ...stored, approveStatus: 'FAIL' }, false)
    expect(form.state.manage.isEdit).toBe(false)
    expect(form.state.create.driverName).toBe('')
    expect(form.state.create.serviceCode).toEqual([])
    expect(form.state.certificateImage.vos0).toEqual(entry(0))
  })
})

describe('basic-info: saving', () => {
  it('registers a new driver with the whole record, lists of present photos in slot order', () => {
    const { form, platform } = setup()
    fillValid(form)
    // Slot 4 is left empty, so the sent list must close the gap and go from slot 3 straight to
    // slot 5.
    form.state.certificateImage.vos5 = entry(5)
    form.state.carImage.vos2 = [entry(2, 'x1'), entry(2, 'x2')]
    form.toSave()
    const [request] = platform.requestsTo('/driver/register')
    expect(request.method).toBe('POST')
    // Compares the full body, so an extra or missing field fails. Fields nobody filled go out as
    // empty strings, and the service codes are derived from the ticks, as the form's handler does
    // not write them into the record.
    expect(request.data).toEqual({
      accountCode: '',
      approveStatus: '',
      driverName: '张三',
      driverPhone: '13800138000',
      driverDispatchName: '张三',
      driverDispatchPhone: '13800138000',
      driverCarNumber: '粤A12345',
      driverCarTypeCode: 'RESCUE',
      driverCarTypeName: '救援车',
      driverPermanentAddress: '广东省-广州',
      driverPermanentAddressCode: '440100',
      driverCode: '',
      driverCompany: '',
      serviceCode: ['N', 'O'],
      driverRemark: '',
      certificateList: [entry(0), entry(1), entry(2), entry(3), entry(5)],
      carList: [entry(0, 'front'), entry(1, 'back'), entry(2, 'x1'), entry(2, 'x2')],
      fileCode: '',
      fileName: '',
      fileSaveName: '',
      smallImageUrl: '',
    })
  })

  it('after registering keeps the token and the new user, says so and shows the home tab', async () => {
    const { form, platform } = setup()
    const user = { userCode: 'D9', accountCode: 'A9', accountName: '13800138000' }
    // The token travels in a response header and the user in the body, so the save has to read
    // both.
    platform.respond = (r) => (r.path === '/driver/register' ? answer.body({ code: 1, errMsg: '', data: user }, { 'x-auth-token': 'T-NEW' }) : undefined)
    fillValid(form)
    form.toSave()
    await settle()
    expect(platform.storageData).toMatchObject({ token: 'T-NEW', user })
    expect(platform.toasts).toEqual([{ title: '注册成功', icon: 'none', duration: 2000 }])
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(platform.nav.current()?.path).toBe('pages/index/index')
  })

  it('updates a stored registration and refreshes the stored user, then goes back', async () => {
    // The old nickname must be replaced, while `vip`, a field the form knows nothing of, must
    // survive the update.
    const { form, platform } = setup(
      { user: { userCode: 'D1', accountCode: 'A1', accountName: '13800138000', accountNickName: '旧名', vip: 1 } },
      '/pages/me/authentication?driverCode=D1',
    )
    // The update answers without a user, so the refreshed one has to be built from the form and
    // the user already stored.
    platform.respond = (r) => (r.path === '/driver/update' ? answer.ok(null) : undefined)
    form.setDetail(stored, true)
    form.state.create.driverName = '张三丰'
    form.state.create.driverCompany = '某救援公司'
    form.toSave()
    await settle()
    expect(platform.requestsTo('/driver/register')).toEqual([])
    const [request] = platform.requestsTo('/driver/update')
    expect(request.data).toMatchObject({
      accountCode: 'A1',
      approveStatus: 'APPROVE',
      driverCode: 'D1',
      driverName: '张三丰',
      serviceCode: ['N', 'O'],
      carList: [entry(0, 'front'), entry(1, 'back'), entry(2, 'x1'), entry(2, 'x2')],
      certificateList: [entry(0), entry(1), entry(2), entry(3), entry(5)],
    })
    expect(platform.storageData.user).toEqual({
      userCode: 'D1',
      accountCode: 'A1',
      accountName: '13800138000',
      accountNickName: '张三丰',
      companyName: '某救援公司',
      smallImageUrl: '/s/av',
      vip: 1,
    })
    expect(platform.toasts).toEqual([{ title: '编辑成功', icon: 'none', duration: 2000 }])
    expect(platform.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 })
  })

  it('keeps everything and may save again after a refusal', async () => {
    const { form, platform } = setup()
    platform.respond = () => answer.error('该手机号已注册')
    fillValid(form)
    form.toSave()
    await settle()
    expect(platform.toasts).toEqual([{ title: '该手机号已注册', icon: 'none', duration: 2000 }])
    expect(platform.navigations).toEqual([])
    expect(form.state.create.driverName).toBe('张三')
    // A refusal must release the guard against parallel saves, or this second attempt would send
    // nothing.
    form.toSave()
    expect(platform.requests).toHaveLength(2)
  })

  it('sends one request for a double tap', async () => {
    const { form, platform } = setup()
    fillValid(form)
    form.toSave()
    // Arrives while the first request is still unanswered, which is when the guard has to hold.
    form.toSave()
    expect(platform.requests).toHaveLength(1)
    platform.requests[0].answer(answer.error('忙'))
    await settle()
    form.toSave()
    expect(platform.requests).toHaveLength(2)
  })

  it('stores a late answer but moves no screen once its screen has closed', async () => {
    const { form, platform } = setup()
    fillValid(form)
    form.toSave()
    platform.nav.back()
    // A copy, since the platform's own list would go on growing and be compared with itself.
    const before = [...platform.navigations]
    platform.requests[0].answer(answer.ok({ userCode: 'D2', accountCode: 'A2', accountName: '13800138000' }))
    await settle()
    // The server has accepted the driver by now, so the user is kept although the success message
    // and the move to the home tab are dropped.
    expect(platform.storageData.user).toMatchObject({ userCode: 'D2' })
    expect(platform.navigations).toEqual(before)
    expect(platform.toasts).toEqual([])
  })
})
