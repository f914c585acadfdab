/*
 * Mounts the three order row components with fake services and counts the events they emit. A
 * click on any listed part of a card must emit `open` once, while the action button of the first
 * two must emit its own event and no `open`. `draw` leaves each mounted row in `wrapper`, which is
 * unmounted after every case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import ModelOne from './model-one.vue'
import ModelTwo from './model-two.vue'
import ModelThree from './model-three.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

const item = {
  orderCode: 'o1', orderRequireTime: '2026-01-01 10:00', orderRequireTypeName: '拖车', orderRequireRemark: '侧翻',
  orderPriceType: 'DETERMINE', orderPrice: 300, orderDeparture: '出发地址', orderArrival: '到达地址', curDistance: 2, receiveAmount: 1,
}

function draw(component: Component, props: Record<string, unknown>) {
  const services = createFakeServices({ storage: { token: 't' } })
  // Rows are attached to the real document body, so the `afterEach` unmount is needed to keep one
  // case's row out of the next.
  wrapper = mount(component, { props, global: { plugins: [{ install: (app) => provideServices(app, services) }] }, attachTo: document.body })
  return wrapper
}

describe('order rows open from anywhere on the card', () => {
  it.each<[string, Component, Record<string, unknown>, string[]]>([
    ['an invited order', ModelOne, { item }, ['.task-row-distance', '.task-row-time', '.task-row-price', '.task-row-service', '.task-row-route', '.task-row-foot']],
    ['a nearby order', ModelTwo, { item }, ['.task-row-distance', '.task-row-head', '.task-row-route']],
    ['a row of the order lists', ModelThree, { item, showBtn: true, paramsType: 'release', paramsId: 'tab01' }, ['.model-three-time', '.model-three-price', '.model-three-service', '.model-three-foot']],
  ])('%s', async (_, component, props, parts) => {
    const w = draw(component, props)
    // A selector that matches nothing makes `trigger` throw, so a renamed part fails the case.
    for (const part of parts) await w.find(part).trigger('click')
    // One `open` per click: six parts give exactly six events, which also catches a click that is
    // reported twice.
    expect(w.emitted('open')).toHaveLength(parts.length)
  })

  it.each<[string, Component, string]>([
    ['接', ModelOne, 'take'],
    ['抢', ModelTwo, 'grab'],
  ])('the "%s" button keeps its own action and opens nothing', async (_, component, event) => {
    const w = draw(component, { item })
    await w.find('.task-row-act').trigger('click')
    expect(w.emitted(event)).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
  })
})
