/*
 * Pins the drop-down chooser at three levels: the pure placement functions, the record changes a
 * tap makes, and the mounted component that draws the record. The record is what ties them
 * together: `showCombox` writes it, the component draws from it, and the back key clears its
 * `show`. The mounted cases wrap it in `reactive`, so a change made in place reaches the drawn
 * list after `nextTick`. The last case adds a fake platform, whose layer stack gets the back key
 * before the screen does.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '@test/fake'
import { pageContextKey } from '@/platform/page'
import { nextTick, reactive, toRaw } from 'vue'
import { comboxCss, comboxPlacement, emptyCombox, showCombox, type Combox, type ComboxEntry } from './combox'
import ComboxSearch from './comboxSearch.vue'

/**
 * Two lists with no label in common, so a case can tell which field's list is on show.
 */
const PRICE = [
  { label: '定价找车', value: 'DETERMINE' },
  { label: '询价找车', value: 'CONSULT' },
]
const SERVICES = [
  { label: '拖车', value: 'N' },
  { label: '搭电', value: 'L' },
]

describe('anchors', () => {
  // Each expectation is the box default with the anchor's own keys laid over it: po2 brings
  // `right` 20 and `width` 233, so `top` stays 85 and no `left` appears.
  it.each([
    ['', { top: 85, width: 283, alignLeft: false }],
    ['po0', { left: 15, top: 85, width: 283, alignLeft: false }],
    ['po1', { left: 306, top: 85, width: 283, alignLeft: false }],
    ['po2', { right: 20, top: 85, width: 233, alignLeft: false }],
    ['po3', { left: 180, top: 168, width: 283, alignLeft: false }],
    ['po4', { left: 50, top: 720, width: 283, alignLeft: false }],
    ['po6', { left: 100, top: 68, width: 550, alignLeft: true, clearPx: 44 }],
    ['po7', { right: 0, top: 0, width: 200, alignLeft: false }],
    // Names that are not anchors (also ones inherited by every object) keep the box default.
    ['po5', { top: 85, width: 283, alignLeft: false }],
    ['constructor', { top: 85, width: 283, alignLeft: false }],
  ])('"%s" places the box at %o', (style, placement) => {
    expect(comboxPlacement(style)).toEqual(placement)
  })

  it('writes the placement in layout units, a right anchor without a left offset', () => {
    // po7's `right` of 0 must still be written: the code leaves out an offset only when it is
    // undefined, so a plain truthiness test there would lose it.
    expect(comboxCss('po7')).toEqual({ top: 'calc(var(--rpx) * 0)', width: 'calc(var(--rpx) * 200)', right: 'calc(var(--rpx) * 0)' })
    // The larger of two tops wins. On a 390 px window 68 units are about 35 px, while 32 units
    // plus 44 px come to about 61 px, so the second one places the list.
    expect(comboxCss('po6').top).toBe('max(calc(var(--rpx) * 68), calc(var(--rpx) * 32 + 44px))')
  })
})

describe('showCombox', () => {
  it('opens a field, closes it on the second tap and opens it again on the third', () => {
    const combox = emptyCombox()
    const shown: boolean[] = []
    for (let i = 0; i < 3; i++) {
      // The first call finds `show` false and opens. The second finds it true with the same type
      // and closes. The third finds the type unchanged but `show` false, so it counts as a fresh
      // opening.
      showCombox(combox, 'orderPriceType', 'po4', PRICE)
      shown.push(combox.show)
    }
    expect(shown).toEqual([true, false, true])
    expect(combox).toMatchObject({ type: 'orderPriceType', style: 'po4', data: PRICE })
  })

  it('shows the other field\'s list when another field is tapped while one is open', () => {
    const combox = emptyCombox()
    showCombox(combox, 'orderRequireType', 'po3', SERVICES)
    showCombox(combox, 'orderPriceType', 'po4', PRICE)
    // Compares the whole record, so nothing of the first field's type, anchor or list may be left
    // behind.
    expect(combox).toEqual({ show: true, type: 'orderPriceType', style: 'po4', data: PRICE })
  })

  it('keeps the list open on repeated taps when asked to', () => {
    const combox = emptyCombox()
    showCombox(combox, 'driverInfo', 'po6', SERVICES, { keepOpen: true })
    // Passes another list on the repeated tap: `keepOpen` must hold `show` at true and still let
    // the new data in, as when suggestions change during typing.
    showCombox(combox, 'driverInfo', 'po6', PRICE, { keepOpen: true })
    expect(combox).toMatchObject({ show: true, data: PRICE })
  })
})

describe('the chooser', () => {
  // Hands back the reactive record beside the wrapper, because the cases change it in place as a
  // screen would, without `setProps`.
  function mountChooser(record: Partial<Combox<ComboxEntry>>) {
    const combox = reactive<Combox<ComboxEntry>>({ ...emptyCombox(), ...record })
    const wrapper = mount(ComboxSearch, { props: { combox } })
    return { combox, wrapper }
  }

  it('draws nothing while closed', () => {
    const { wrapper } = mountChooser({ show: false, data: PRICE })
    expect(wrapper.find('.combox').exists()).toBe(false)
  })

  // Whether the box is drawn depends on `show` alone, not on the list having entries.
  it('draws an empty box for an empty list', () => {
    const { wrapper } = mountChooser({ show: true, data: [] })
    expect(wrapper.find('.combox').exists()).toBe(true)
    expect(wrapper.findAll('.combox-row')).toHaveLength(0)
  })

  it('reports the tapped entry itself, with every field, and stays open', async () => {
    const suggestion = { label: '京AT1001', driverCode: 'D1', extra: { nested: true } }
    const { wrapper } = mountChooser({ show: true, type: 'driverInfo', style: 'po6', data: [{ label: '其他' }, suggestion] })
    // Taps the second row, so a chooser that always reported its first entry would fail here.
    await wrapper.findAll('.combox-row')[1].trigger('click')
    expect(wrapper.emitted('comboxCheck')).toEqual([[suggestion]])
    // `toEqual` would also accept a copy. An entry read through the reactive record is a proxy, so
    // it is unwrapped before the identity check.
    expect(toRaw(wrapper.emitted('comboxCheck')![0][0])).toBe(suggestion)
    expect(wrapper.find('.combox').exists()).toBe(true)
    expect(wrapper.find('.combox').classes()).toContain('combox--left')
  })

  it('redraws at once when the screen changes the list or the anchor while open', async () => {
    const { combox, wrapper } = mountChooser({ show: true, style: 'po3', data: SERVICES })
    expect(wrapper.findAll('.combox-row').map((r) => r.text())).toEqual(['拖车', '搭电'])
    // List and anchor change in the same tick, and Vue draws both in one update; the DOM is stale
    // until `nextTick` resolves.
    combox.data = PRICE
    combox.style = 'po4'
    await nextTick()
    expect(wrapper.findAll('.combox-row').map((r) => r.text())).toEqual(['定价找车', '询价找车'])
    expect(wrapper.find('.combox').attributes('style')).toContain('calc(var(--rpx) * 720)')
    combox.show = false
    await nextTick()
    expect(wrapper.find('.combox').exists()).toBe(false)
  })
})

describe('the back key', () => {
  it('closes an open list and keeps the screen; with the list closed it reaches the screen', async () => {
    const platform = createFakePlatform({ start: 'pages/index/index' })
    const entry = platform.open('/pages/index/quickFind')
    const combox = reactive<Combox<ComboxEntry>>({ ...emptyCombox(), show: true, data: PRICE })
    // Mounted outside a page, the chooser has no screen of its own, so the test provides the page
    // context: the screen's entry and the stack where the open list registers as a layer. The cast
    // only satisfies the type checker, since the key is a symbol at run time.
    mount(ComboxSearch, { props: { combox }, global: { provide: { [pageContextKey as symbol]: { entry, stack: platform.nav } } } })
    expect(platform.nav.layers.closeTop()).toBe(true)
    await nextTick()
    expect(combox.show).toBe(false)
    // The same entry is still current, so the back key was spent on the list and did not leave the
    // screen.
    expect(platform.nav.current()?.id).toBe(entry.id)
    expect(platform.nav.layers.closeTop()).toBe(false)
    // Opened again by the screen, it is a layer again.
    combox.show = true
    await nextTick()
    // Exactly one layer: the first opening left none behind, and reopening registered once.
    expect(platform.nav.layers.count(entry.id)).toBe(1)
  })
})
