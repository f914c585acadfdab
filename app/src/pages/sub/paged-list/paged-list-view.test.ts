/*
 * Mounts the paged list component on a real list object with fake services and checks what is
 * drawn while pages load, end, fail and reload. Each test answers the recorded requests by index,
 * then settles promises and flushes Vue before it looks at the DOM. Timers are faked, so delayed
 * drawing happens when a test advances them. The mounted wrapper is shared at module level so that
 * the cleanup can remove it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { answer, createFakeServices, settle } from '@test/fake'
import PagedListView from './paged-list.vue'
import { createPagedList } from './paged-list'

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The component is attached to document.body, so without unmounting its elements would stay in
  // the page for the next test. This comes before real timers return.
  wrapper?.unmount()
  vi.useRealTimers()
})

function draw(guarded = true) {
  const services = createFakeServices({ storage: { token: 't' } })
  const list = createPagedList<{ id: number }>(services, { path: '/order/invitation/list', guarded })
  wrapper = mount(PagedListView, {
    props: { list },
    slots: {
      header: () => h('div', { class: 'filters' }, '筛选'),
      row: ({ row }: { row: unknown }) => h('div', { class: 'row' }, String((row as { id: number }).id)),
    },
    attachTo: document.body,
  })
  return { services, list, w: wrapper }
}

describe('drawn paged list', () => {
  it('shows the rows after the header, "加载中..." while loading, and both footer lines on a reload after the end', async () => {
    const { services, list, w } = draw()
    list.loadData(true)
    await flushPromises()
    expect(w.find('.list-footer-loading').text()).toBe('加载中...')
    // Two rows are fewer than the page size of 10, and the list then shows its end line.
    services.platform.requests[0].answer(answer.ok([{ id: 1 }, { id: 2 }]))
    await settle()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    expect(w.find('.list-footer-loading').exists()).toBe(false)
    expect(w.find('.list-footer-end').text()).toBe('没有更多')
    list.loadData(true)
    await flushPromises()
    // Starting the reload does not clear the end line, so until the answer arrives both lines
    // stand in the footer together.
    expect([w.find('.list-footer-loading').exists(), w.find('.list-footer-end').exists()]).toEqual([true, true])
  })

  it('covers the list, header included, after a transport failure; its retry asks for the first page again', async () => {
    const { services, list, w } = draw(false)
    list.loadData(true)
    services.platform.requests[0].answer(answer.fail())
    await settle()
    await flushPromises()
    expect(w.find('.empty-layer').exists()).toBe(true)
    // The header slot stays in the DOM beneath the layer; it is covered, not removed.
    expect(w.find('.filters').exists()).toBe(true)
    await w.find('.empty-layer-retry').trigger('click')
    expect(services.platform.requests.at(-1)!.path).toBe('/order/invitation/list?pageNum=1&pageSize=10')
    await flushPromises()
    // The retry request is still unanswered here, so the layer goes away when the new load starts
    // and not when it succeeds.
    expect(w.find('.empty-layer').exists()).toBe(false)
  })
})

describe('drawn paged list holding back its first rows', () => {
  function drawHolding() {
    const services = createFakeServices({ storage: { token: 't' } })
    const list = createPagedList<{ id: number }>(services, { path: '/order/invitation/list', guarded: false })
    wrapper = mount(PagedListView, {
      props: { list, firstRows: 2 },
      slots: { row: ({ row }: { row: unknown }) => h('div', { class: 'row' }, String((row as { id: number }).id)) },
      attachTo: document.body,
    })
    return { services, list, w: wrapper }
  }
  // Rows with consecutive ids: page(11, 3) gives 11, 12 and 13. The default of 10 fills a page, so
  // the list can go on to ask for another.
  const page = (from: number, count = 10) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

  it('draws the first rows, the rest a frame later, and every later page and reload whole', async () => {
    const { services, list, w } = drawHolding()
    list.loadData(true)
    services.platform.requests[0]!.answer(answer.ok(page(1)))
    await settle()
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    // The held-back rows need the next frame, and any timer still pending after it is run as well
    // before Vue is flushed.
    await vi.advanceTimersToNextFrame()
    vi.runOnlyPendingTimers()
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(10)

    list.reachBottom()
    services.platform.requests[1]!.answer(answer.ok(page(11, 3)))
    await settle()
    await flushPromises()
    // 10 + 3 rows without advancing a frame: firstRows limits the first drawing, not the pages
    // added later.
    expect(w.findAll('.row')).toHaveLength(13)
    list.loadData(true)
    services.platform.requests[2]!.answer(answer.ok(page(21)))
    await settle()
    await flushPromises()
    // The reload replaces all 13 rows with ids 21 to 30 and draws them at once, not cut to two
    // again.
    expect(w.findAll('.row').map((r) => r.text())).toEqual(page(21).map((r) => String(r.id)))
  })
})
