/*
 * Checks the pay step at two levels. The rule check is called directly with a choice and a mode,
 * while the pay, score and settlement components are mounted with fake services and operated by
 * clicks. In the mounted tests the test plays the parent: it sets props such as `open` or
 * `detail`, and reads what comes back as emitted events. Timers are real here, so closing a dialog
 * takes real waiting time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFakeServices, type FakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import { createPayCheck } from './pay'
import Pay from './pay.vue'
import Score from '../score/score.vue'
import Settlement from '../detail/settlement.vue'

describe('pay check', () => {
  // The goods rule stands before the pay way rule and only the first failure is shown, so an empty
  // choice yields one toast about the duration. Order payment ignores `goodsCode`: the last row
  // passes G1 in and gets just the pay way back.
  it.each([
    ['goods mode, nothing chosen', true, { goodsCode: '', payWay: '' }, '请选择加入时长', null],
    ['goods mode, only a pay way', true, { goodsCode: '', payWay: 'wechat' }, '请选择加入时长', null],
    ['goods mode, no pay way', true, { goodsCode: 'G1', payWay: '' }, '请选择付款方式', null],
    ['goods mode, both', true, { goodsCode: 'G1', payWay: 'alipay' }, undefined, { goodsCode: 'G1', payWay: 'alipay' }],
    ['order payment, no pay way', false, { goodsCode: '', payWay: '' }, '请选择付款方式', null],
    ['order payment, a pay way', false, { goodsCode: 'G1', payWay: 'wechat' }, undefined, { payWay: 'wechat' }],
  ])('%s', (_, showMoneyType, choice, message, confirmed) => {
    const { platform } = createFakeServices()
    expect(createPayCheck(platform.ui)(choice, showMoneyType)).toEqual(confirmed)
    expect(platform.toasts).toEqual(message ? [{ title: message, icon: 'none', duration: 2000 }] : [])
  })
})

let wrapper: VueWrapper | undefined
// The components are attached to the document body, so one left mounted would leak into the next
// test. `wrapper` is still undefined after the plain check tests.
afterEach(() => wrapper?.unmount())

function draw(component: Component, props: Record<string, unknown>) {
  const services: FakeServices = createFakeServices({ storage: { token: 't' } })
  // The services are provided through a plugin so that they exist before the component's setup
  // runs. Attaching to the document is needed for `isVisible` to be meaningful.
  wrapper = mount(component, { props, global: { plugins: [{ install: (app) => provideServices(app, services) }] }, attachTo: document.body })
  return { w: wrapper, s: services }
}

const goods = [
  { goodsCode: 'G1', goodsName: '一个月', goodsPrice: 30 },
  { goodsCode: 'G2', goodsName: '一年', goodsPrice: 300 },
]

describe('drawn pay dialog', () => {
  it('keeps the choice across a close, reports every close as init and reopens on the next flip', async () => {
    const { w, s } = draw(Pay, { showMoneyType: true, goods, open: false })
    await w.setProps({ open: true })
    await flushPromises()
    await w.findAll('.pay-goods-item')[1].trigger('click')
    expect(w.find('.pay-amount').text()).toBe('300')
    await w.find('.pay-submit').trigger('click')
    // Goods are chosen but no pay way is, so the check stops at its second rule and the dialog
    // stays open for the next click.
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['请选择付款方式'])
    await w.find('.pay-way-alipay').trigger('click')
    await w.find('.pay-submit').trigger('click')
    // One inner list per event, holding its arguments. A single entry also proves that the refused
    // submit above emitted nothing.
    expect(w.emitted('confirm')).toEqual([[{ goodsCode: 'G2', payWay: 'alipay' }]])
    await w.find('.pay-close').trigger('click')
    await flushPromises()
    // Gives the closing animation real time to end before `init` is counted.
    await new Promise((r) => setTimeout(r, 400))
    expect(w.emitted('init')).toHaveLength(1)
    // The dialog closed itself while the prop was still true. The parent has to lower `open`
    // first, because setting true over true is no change and would not reopen it.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.find('.pay').isVisible()).toBe(true)
    expect(w.find('.pay-way-alipay .pay-way-check').classes()).toContain('pay-check-on')
    expect(w.findAll('.pay-goods-item')[1].find('.van-icon').classes()).toContain('pay-check-on')
  })

  // Without `showMoneyType` the dialog works in order mode, so the confirmed record has no
  // `goodsCode` at all.
  it('an order payment shows no goods and confirms only the pay way', async () => {
    const { w } = draw(Pay, { open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.find('.pay-goods').exists()).toBe(false)
    await w.find('.pay-way-wechat').trigger('click')
    await w.find('.pay-submit').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ payWay: 'wechat' }]])
  })
})

describe('drawn score dialog and settlement', () => {
  it('the score dialog hands up an untouched rating without driverScore', async () => {
    const { w } = draw(Score, { open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.find('.score-title').text()).toBe('司机评价')
    await w.find('textarea').setValue('很好')
    await w.find('.score-submit').trigger('click')
    // The rating was not touched, and a default such as 0 in `driverScore` would fail this
    // comparison.
    expect(w.emitted('confirm')).toEqual([[{ driverRemark: '很好' }]])
  })

  it('settlement passes the payment on and a new record closes its dialog', async () => {
    const detail = { orderCode: 'o1', orderStatusNum: 4 }
    const { w } = draw(Settlement, { detail, showOrderPrice: true, orderPrice: 320 })
    expect(w.find('.settlement-due').text()).toBe('待支付金额：320元')
    await w.find('.settlement-pay').trigger('click')
    await flushPromises()
    expect(w.find('.pay').isVisible()).toBe(true)
    await w.find('.pay-way-wechat').trigger('click')
    await w.find('.pay-submit').trigger('click')
    expect(w.emitted('pay')).toEqual([[{ payWay: 'wechat' }]])
    // The same order with a new status stands for the record reloaded after payment. The test
    // sends no close of its own, so the change of `detail` must be what shuts the dialog.
    await w.setProps({ detail: { ...detail, orderStatusNum: 9, orderDealPrice: 320, completeTime: '2026-01-01 10:00:00' } })
    await flushPromises()
    // The dialog counts as visible until its closing animation is over, so the check below has to
    // wait.
    await new Promise((r) => setTimeout(r, 400))
    expect(w.find('.pay').isVisible()).toBe(false)
    expect(w.find('.settlement-paid').text()).toBe('2026-01-01 10:00:00已完成支付320元')
    expect(w.find('.settlement-score').exists()).toBe(true)
    expect(w.find('.settlement-pay').exists()).toBe(false)
  })
})
