/*
 * Checks the detail sections in two layers. The first calls the plain rules directly: the photo
 * list, the application price with its confirm body, and the settlement view. The second mounts
 * the Vue sections through draw(), which installs fake services, and follows a click or a prop
 * change to the recorded request, its reply and the emitted event. One wrapper variable holds the
 * mounted section and is unmounted after each test. Replies are handed in by the tests, so what a
 * section does before and after an answer can be checked apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { answer, createFakeServices, fakeImage, settle, type FakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import type { ImageEntry } from '@/common/order'
import { appendStepPhoto, confirmBody, joinPrice, MAX_STEP_PHOTOS } from './sections'
import { settlementView } from './settlement'
import SectionBox from './section-box.vue'
import ImageInfo from './image-info.vue'
import Contacts from './contacts.vue'
import CarInfo from './car-info.vue'
import Evaluate from './evaluate.vue'
import Track from './track.vue'
import BasicInfo from './basic-info.vue'

/**
 * The upload reply and the stored entry name things differently: imageName becomes fileSaveName,
 * while fileName holds the step. These two builders mirror that, so upload('b') appended under
 * 'finished' must equal photo('b', 'finished').
 */
const upload = (code: string) => ({ code: 1, data: { fileCode: code, imageName: code + '.jpg', imageUrl: '/files/' + code, smallImageUrl: '/files/s/' + code } })
const photo = (code: string, fileName = 'implement'): ImageEntry => ({ fileCode: code, fileName, fileSaveName: code + '.jpg', imageUrl: '/files/' + code, smallImageUrl: '/files/s/' + code })
const photos = (n: number) => Array.from({ length: n }, (_, i) => photo('p' + i))

describe('step photo list', () => {
  it('appends an answered upload under the step name', () => {
    expect(appendStepPhoto([photo('a')], upload('b'), 'finished')).toEqual([photo('a'), photo('b', 'finished')])
  })

  it.each([
    ['a failed upload', photos(3), { code: 0, errMsg: 'x', data: null }],
    ['an upload without file code', photos(3), { code: 1, data: { imageName: 'x' } }],
    ['a full list', photos(MAX_STEP_PHOTOS), upload('z')],
  ])('adds nothing for %s', (_, list, reply) => {
    // Null, not an unchanged copy, tells the caller that there is nothing to save. In the last row
    // the reply itself is valid and the 50 photos already held are the sole reason to refuse. The
    // cast lets malformed replies past the type check.
    expect(appendStepPhoto(list, reply as never, 'implement')).toBeNull()
  })
})

describe('application price and confirm body', () => {
  it.each([
    ['CONSULT', 0, 300, 0],
    ['CONSULT', null, 300, '--'],
    ['CONSULT', undefined, 300, '--'],
    ['CONSULT', 250, 300, 250],
    ['DETERMINE', 250, 300, 300],
    ['DETERMINE', 250, null, '--'],
  ])('%s order, offer %s, order price %s: shows %s', (orderPriceType, driverOffer, orderPrice, shown) => {
    // An offer of 0 is a real price and is shown as 0; null and undefined become '--'. With offer
    // 250 and order price 300, a CONSULT order shows 250 and a DETERMINE order 300, and a missing
    // order price does not fall back to the offer.
    expect(joinPrice({ driverOffer }, { orderPriceType, orderPrice })).toBe(shown)
  })

  it.each([
    ['CONSULT', 250],
    ['DETERMINE', 300],
  ])('%s order confirms at %s', (orderPriceType, price) => {
    // Offer and order price are both present and differ, so the deal price reveals which field was
    // read. It must follow the same choice as joinPrice(), or the publisher would confirm another
    // amount than the one displayed.
    expect(confirmBody({ driverCode: 'd1', joinCode: 'j1', driverOffer: 250 }, { orderCode: 'o1', orderPriceType, orderPrice: 300 })).toEqual({
      driverCode: 'd1', joinCode: 'j1', orderCode: 'o1', orderDealPrice: price,
    })
  })
})

describe('settlement by stage', () => {
  // The rows spread this all-false view and name just the parts that are on, so a part switched on
  // by mistake fails the comparison.
  const none = { amountDue: false, waiting: false, paid: false, payButton: false, scoreButton: false }
  it.each([
    ['publisher, stage 4', 4, true, null, true, { ...none, amountDue: true, waiting: true, payButton: true }],
    ['taker, stage 4', 4, false, null, false, { ...none, waiting: true }],
    ['publisher, stage 9, not evaluated', 9, true, null, true, { ...none, paid: true, scoreButton: true }],
    ['publisher, stage 9, empty record', 9, true, {}, true, { ...none, paid: true, scoreButton: true }],
    ['publisher, stage 9, evaluated', 9, true, { driverScore: 5, driverRemark: '' }, true, { ...none, paid: true }],
    ['taker, stage 9', 9, false, null, false, { ...none, paid: true }],
    ['stage 3', 3, true, null, true, none],
    ['cancelled', 0, true, null, true, none],
    ['no stage', undefined, true, null, true, none],
  ])('%s', (_, stage, showPay, evaluate, showOrderPrice, view) => {
    // An empty record counts as not evaluated, while a record with a score and an empty remark
    // counts as evaluated, because the rule looks at whether the object has keys. At stage 4 the
    // taker still gets the waiting line, but neither amount nor pay button.
    expect(settlementView({ orderStatusNum: stage as never }, { showPay, evaluate: evaluate, showOrderPrice })).toEqual(view)
  })
})

let wrapper: VueWrapper | undefined
// The hook also runs after the rule tests above, where nothing has been mounted yet, hence the
// optional call. Without the unmount, sections attached to the document body would pile up from
// test to test.
afterEach(() => wrapper?.unmount())

/**
 * The services have to be provided on the app before the section's setup runs, which is why they
 * go in as a plugin. A test that must queue picks or read requests passes its own instance;
 * otherwise a fresh one is made and returned.
 */
function draw(component: Component, props: Record<string, unknown>, services: FakeServices = createFakeServices({ storage: { token: 't' } })) {
  wrapper = mount(component, { props, global: { plugins: [{ install: (app) => provideServices(app, services) }] }, attachTo: document.body })
  return { w: wrapper, s: services }
}

describe('drawn sections', () => {
  it('the box edit toggle: edit icon, then check icon with editBtn, then back with saveBtn', async () => {
    const { w } = draw(SectionBox, { title: '联系人', showEdit: true, showRemark: true, remarkTxt: 3 })
    expect(w.find('.section-box-remark').text()).toBe('共计 3 个接单')
    expect(w.find('.section-box-edit').classes()).toContain('van-icon-edit')
    await w.find('.section-box-edit').trigger('click')
    expect(w.find('.section-box-edit').classes()).toContain('van-icon-success')
    await w.find('.section-box-edit').trigger('click')
    expect(w.find('.section-box-edit').classes()).toContain('van-icon-edit')
    // Native events such as the clicks can be recorded beside the component's own, so the names
    // are matched as a subset and the counts are checked separately.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['editBtn', 'saveBtn']))
    expect([w.emitted('editBtn')?.length, w.emitted('saveBtn')?.length]).toEqual([1, 1])
  })

  it('the track marks its first line with a tick', () => {
    const { w } = draw(Track, { trackInfo: [{ time: 't2', con: 'b' }, { time: 't1', con: 'a' }] })
    const lines = w.findAll('.track-line')
    // The lines keep the order they are given in, and the tick goes by position, not by comparing
    // times.
    expect(lines.map((l) => l.text())).toEqual(['t2b', 't1a'])
    expect([lines[0].find('.track-mark-first').exists(), lines[1].find('.track-dot').exists()]).toEqual([true, true])
  })

  it.each<[string, Component, Record<string, unknown>]>([
    ['the order card', BasicInfo, { detail: { orderCode: 'o1', images: [] } }],
    ['a step strip without add tile', ImageInfo, { imgUrl: { images: [] }, showAdd: false }],
  ])('%s without photos says "暂无照片" and offers no picture to tap', (_, component, props) => {
    const { w } = draw(component, props)
    expect(w.text()).toContain('暂无照片')
    // A picture with the button role is one that can be tapped, so a placeholder drawn that way
    // would offer a preview of nothing.
    expect(w.findAll('img[role="button"]')).toHaveLength(0)
  })

  it('the order card with a photo shows it and opens the preview on all of them', async () => {
    const { w, s } = draw(BasicInfo, { detail: { orderCode: 'o1', images: [photo('a'), photo('b')] } })
    expect(w.text()).not.toContain('暂无照片')
    await w.find('img[alt="订单照片"]').trigger('click')
    expect(s.platform.pushes.at(-1)).toMatch(/^\/pages\/sub\/preview\/preview\?image=/)
  })

  it('evaluate without a score shows only the remark', () => {
    const { w } = draw(Evaluate, { driverScore: 0, driverRemark: '准时' })
    expect(w.find('.evaluate-stars').exists()).toBe(false)
    // A score of 0 means no score was given: the stars vanish altogether instead of being drawn
    // empty.
    expect(w.text()).toBe('准时')
  })

  it('the photo strip keeps the first 2 of 9 answers on top of 48 photos and hands up the whole list each time', async () => {
    const s = createFakeServices({ storage: { token: 't' } })
    s.platform.imagePicks.push(Array.from({ length: 9 }, (_, i) => fakeImage(`p${i}.jpg`)))
    const { w } = draw(ImageInfo, { imgUrl: { images: photos(48) }, type: 'finished' }, s)
    await w.find('.image-info-add').trigger('click')
    await settle()
    // The picker is offered the full 9 although only two places are left; the limit of 50 is
    // applied later, as the uploads are answered.
    expect(s.platform.pickerCalls[0].count).toBe(9)
    // All nine replies arrive without a pause between them. The first two fill places 49 and 50,
    // and the other seven find the list full and add nothing.
    for (const [i, u] of s.platform.uploads.entries()) u.answer(answer.body(upload('n' + i)))
    await settle()
    const saves = w.emitted('save') as [ImageEntry[], string][]
    // The imgUrl prop still holds 48 photos throughout, so the second save can reach 50 only if
    // the strip builds on its own list. Counting from the prop would give 49 twice and lose the
    // first new photo.
    expect(saves.map(([list, step]) => [list.length, step])).toEqual([[49, 'finished'], [50, 'finished']])
    // Dropping the 48 earlier entries leaves the additions, which carry the step passed as type.
    expect(saves[1][0].slice(48).map((p) => [p.fileCode, p.fileName])).toEqual([['n0', 'finished'], ['n1', 'finished']])
    expect(w.findAll('.image-info-thumb:not(.image-info-add)')).toHaveLength(50)
  })

  it('the photo strip forgets unsaved photos when the screen reloads the step record', async () => {
    const s = createFakeServices({ storage: { token: 't' } })
    s.platform.imagePicks.push([fakeImage()])
    const { w } = draw(ImageInfo, { imgUrl: { images: [photo('saved')] } }, s)
    await w.find('.image-info-add').trigger('click')
    await settle()
    s.platform.uploads[0].answer(answer.body(upload('new')))
    await settle()
    expect(w.findAll('.image-info-thumb:not(.image-info-add)')).toHaveLength(2)
    // The content equals the earlier record, but the object is new, and that is enough to count as
    // a reload: the strip starts over from it and the unsaved photo goes.
    await w.setProps({ imgUrl: { images: [photo('saved')] } })
    expect(w.findAll('.image-info-thumb:not(.image-info-add)').map((i) => i.attributes('src'))).toEqual(['/files/s/saved'])
  })

  it('contacts send the edited copy unchecked and refresh only on success', async () => {
    const s = createFakeServices({ storage: { token: 't' } })
    const detail = { orderCode: 'o1', orderDepartureName: '张三', orderDeparturePhone: '13800000000', orderArrivalName: '李四', orderArrivalPhone: '13900000000' }
    const { w } = draw(Contacts, { detail, isEdit: false }, s)
    expect(w.find('.contacts-departure').text()).toBe('张三 13800000000')
    await w.setProps({ isEdit: true })
    const inputs = w.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入姓名', '请输入电话', '请输入姓名', '请输入电话'])
    await inputs[1].setValue('')
    // Leaving edit mode is what sends the copy; there is no separate save call. The emptied phone
    // goes out as an empty text, since judging it is left to the server.
    await w.setProps({ isEdit: false })
    await settle()
    expect(s.platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/order/info/update/contact', { ...detail, orderDeparturePhone: '' }],
    ])
    s.platform.requests[0].answer(answer.error('手机号格式不对'))
    await settle()
    expect(w.emitted('refresh')).toBeUndefined()
    // The refusal does not bring the inputs back: the section stays in its read view until the
    // owner sets isEdit again.
    expect(w.find('.contacts-departure').exists()).toBe(true)
    // Editing again starts from what was typed, not from the record.
    await w.setProps({ isEdit: true })
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['张三', '', '李四', '13900000000'])
    await w.findAll('input')[1].setValue('13800000001')
    await w.setProps({ isEdit: false })
    await settle()
    expect(s.platform.requests[1].data).toEqual({ ...detail, orderDeparturePhone: '13800000001' })
    s.platform.requests[1].answer(answer.ok())
    await settle()
    expect(s.platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    expect(w.emitted('refresh')).toHaveLength(1)
    // Once saved, an edit starts from the record again.
    await w.setProps({ detail: { ...detail, orderArrivalName: '王五' }, isEdit: true })
    // The record passed in still has the old departure phone, so seeing 13800000000 instead of the
    // typed 13800000001 proves that the edit copy was dropped after the successful save.
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['张三', '13800000000', '王五', '13900000000'])
  })

  it('an application confirms the deal at the quoted price after the question', async () => {
    const s = createFakeServices({ storage: { token: 't' } })
    const info = { joinCode: 'j1', driverCode: 'd1', driverOffer: 260, driverPhone: '13700000000', orderCarType: 'INVITATION' }
    const { w } = draw(CarInfo, { info, detail: { orderCode: 'o1', orderPriceType: 'CONSULT' }, showBtn: true, showBtnText: '确认成交' }, s)
    expect(w.find('.car-info-invited').text()).toBe('邀')
    expect(w.find('.car-info-price').text()).toBe('接单价：260元')
    // Declining first shows that a cancelled question sends nothing and leaves the button usable
    // for the second try.
    s.platform.modalAnswers.push(false)
    await w.find('.car-info-confirm').trigger('click')
    await settle()
    expect(s.platform.requests).toHaveLength(0)
    s.platform.modalAnswers.push(true)
    await w.find('.car-info-confirm').trigger('click')
    await settle()
    expect(s.platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '确认成交吗？'], ['提示', '确认成交吗？']])
    // Two questions but one request. The order is on request (CONSULT), so the deal price is the
    // driver's offer of 260.
    expect(s.platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/order/receive/confirm', { driverCode: 'd1', joinCode: 'j1', orderCode: 'o1', orderDealPrice: 260 }],
    ])
    s.platform.requests[0].answer(answer.ok())
    await settle()
    expect(s.platform.toasts.at(-1)).toEqual({ title: '确认成功', icon: 'success' })
    expect(w.emitted('refresh')).toHaveLength(1)
    await w.find('.car-info-call').trigger('click')
    expect(s.platform.calls).toEqual(['13700000000'])
  })

  it('an application without a driver asks nothing', async () => {
    const { w, s } = draw(CarInfo, { info: { joinCode: 'j1' }, detail: { orderCode: 'o1' }, showBtn: true })
    await w.find('.car-info-confirm').trigger('click')
    await flushPromises()
    // Without a driver code there is nobody to confirm, so the tap has to stop before the question
    // and not merely before the request.
    expect([s.platform.modals.length, s.platform.requests.length]).toEqual([0, 0])
  })
})
