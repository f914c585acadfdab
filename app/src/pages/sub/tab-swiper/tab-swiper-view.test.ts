/*
 * Mounts the tab swiper with two tabs and checks one tap on a title from start to end: the new
 * index goes out, the title is marked active, and the resting page is reported later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import TabSwiper from './tab-swiper.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

const TABS = [
  { id: 'a', name: '应邀接单' },
  { id: 'b', name: '附近更多订单', count: 3 },
]

describe('drawn tab strip', () => {
  it('a tap makes the title active and reports the page the swiper rests on', async () => {
    wrapper = mount(TabSwiper, {
      props: { tabs: TABS, modelValue: 0 },
      slots: { page: ({ tab }: { tab: { name: string } }) => h('div', { class: 'page' }, tab.name) },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.findAll('.tab-swiper-title')[1].trigger('click')
    // The settled event comes after the page turn, so it is polled for in real time; the timeout
    // leaves room well beyond the 300 ms of a turn.
    await vi.waitFor(() => expect(wrapper!.emitted('settled')).toEqual([[1]]), { timeout: 2000 })
    expect(wrapper.emitted('update:modelValue')?.[0]).toEqual([1])
    expect(wrapper.findAll('.tab-swiper-title')[1].classes()).toContain('is-active')
    expect(wrapper.find('.tab-swiper-count').text()).toBe('3')
  })
})
