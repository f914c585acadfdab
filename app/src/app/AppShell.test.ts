import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeServices, type FakeServices } from '@test/fake'
import type { NavStack } from '@/platform/stack'
import type { PageHooks } from '@/platform/types'
import AppShell from './AppShell.vue'
import { provideServices } from './services'

// The pull-down tests pull a screen that draws nothing and has only the hooks each test gives it:
// the real claim screen brings its own refresh and requests, and signed out it sends the user to
// the login screen, which would then stand in front of the one being pulled.
const PULLED = 'pages/claim/claim'
vi.mock('./registry', async (load) => {
  const real = await load<typeof import('./registry')>()
  const blank = defineComponent({ render: () => h('div', { class: 'blank-screen' }) })
  return { ...real, loadView: (path: string) => (path === PULLED ? Promise.resolve(blank) : real.loadView(path)) }
})

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function mountShell(services: FakeServices, quiet?: () => Promise<void>) {
  wrapper = mount(AppShell, {
    props: { stack: services.platform.nav, quiet },
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
    attachTo: document.body,
  })
  await vi.waitFor(async () => {
    await flushPromises()
    if (!wrapper!.find('.order, .page-view.is-front').exists()) throw new Error('not drawn yet')
  }, { timeout: 10_000 })
  return wrapper
}

const front = (w: VueWrapper) => w.find('.page-view.is-front')

// Each test mounts the whole shell and loads screens' code on demand: on a machine busy with the
// rest of the suite that alone can take longer than the default 5 s, so the waits inside get room.
describe('app shell', { timeout: 30_000 }, () => {
  it('keeps a tab root drawn while hidden, so it comes back as it was', async () => {
    const services = createFakeServices({ storage: { token: 't' }, start: 'pages/order/order' })
    const w = await mountShell(services)
    // The view's code loads on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(w.find('.order').exists()).toBe(true), { timeout: 10_000 })
    const tiles = w.find('.order').element
    services.platform.nav.switchTab('/pages/index/index')
    await flushPromises()
    expect(front(w).find('.order').exists()).toBe(false)
    services.platform.nav.switchTab('/pages/order/order')
    await flushPromises()
    expect(w.find('.order').element).toBe(tiles)
    expect(front(w).find('.order').exists()).toBe(true)
  })

  it.each([
    ['the page has time', (release: () => void) => release()],
    ['the user taps its tab', (_: () => void, services: FakeServices) => services.platform.nav.switchTab('/pages/index/index')],
  ])('draws home, made under a tab opened by link, only once %s', async (_, next) => {
    const services = createFakeServices({ storage: { token: 't' }, start: false })
    services.platform.nav.switchTab('/pages/index/index')
    services.platform.nav.switchTab('/pages/task/task')
    let release: () => void = () => {}
    const w = await mountShell(services, () => new Promise<void>((resolve) => (release = resolve)))
    await vi.waitFor(() => expect(front(w).find('.task').exists()).toBe(true), { timeout: 10_000 })
    await flushPromises()
    expect(w.find('.home').exists()).toBe(false)
    expect(services.platform.requestsTo('/order/driver/month/data')).toEqual([])
    next(release, services)
    await vi.waitFor(() => expect(w.find('.home').exists()).toBe(true), { timeout: 10_000 })
  })

  it('draws pushed screens over the tab with a back arrow and removes them on close', async () => {
    const services = createFakeServices({ storage: { token: 't' } })
    const w = await mountShell(services)
    expect(w.find('.tab-bar').isVisible()).toBe(true)
    services.platform.nav.push('/pages/me/wallet')
    await flushPromises()
    expect(w.findAll('.page-view')).toHaveLength(2)
    expect(front(w).find('.title-bar-title').text()).toBe('钱包')
    expect(front(w).find('.title-bar').classes()).toContain('is-white')
    await front(w).find('.title-bar-back').trigger('click')
    expect(w.findAll('.page-view')).toHaveLength(1)
  })

  it.each([
    ['/pages/order/order', '订单', null],
    ['/pages/sub/mapSearch/mapSearch', null, '确定 '],
  ])('draws the title bar of %s from the screen table', async (url, left, button) => {
    const services = createFakeServices({ storage: { token: 't' } })
    const w = await mountShell(services)
    services.platform.nav.push(url)
    await flushPromises()
    const bar = front(w).find('.title-bar')
    if (left) expect(bar.find('.title-bar-left-text').text()).toBe(left)
    if (button) {
      expect(bar.find('.title-bar-button').element.textContent).toBe(button)
    }
  })

  it('draws no title bar on the image preview', async () => {
    const services = createFakeServices()
    const w = await mountShell(services)
    services.platform.nav.push('/pages/sub/preview/preview?image=%5B%5D')
    await flushPromises()
    expect(front(w).find('.title-bar').exists()).toBe(false)
  })

  it.each([
    [true, 2],
    [false, 1],
  ])('the back arrow asks the screen first: a screen answering %s keeps %i screens drawn', async (keep, count) => {
    const services = createFakeServices()
    const w = await mountShell(services)
    let asked = 0
    services.platform.open('/pages/me/wallet', { onBackPress: () => (asked++, keep) })
    await flushPromises()
    await front(w).find('.title-bar-back').trigger('click')
    await flushPromises()
    expect(asked).toBe(1)
    expect(w.findAll('.page-view')).toHaveLength(count)
  })

  it('passes title-bar taps to the screen', async () => {
    const services = createFakeServices()
    const w = await mountShell(services)
    const taps: number[] = []
    services.platform.open('/pages/order/release/detail?orderCode=1', { onNavigationBarButtonTap: (i) => taps.push(i) })
    await flushPromises()
    await front(w).find('.title-bar-button').trigger('click')
    expect(taps).toEqual([0])
  })

  describe('window pull-down', () => {
    // happy-dom reports a "scrollTop" on window without a value, so the control never
    // believes it is at the top; a real browser has no such property.
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })

    async function pull(w: VueWrapper) {
      expect(front(w).find('.blank-screen').exists()).toBe(true)
      const track = front(w).find('.van-pull-refresh__track').element
      const touch = (type: string, y: number) => {
        const point = new Touch({ identifier: 0, target: track, clientX: 100, clientY: y })
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [point], changedTouches: [point] }))
      }
      touch('touchstart', 100)
      for (const y of [130, 170, 220, 260]) touch('touchmove', y)
      touch('touchend', 260)
      await flushPromises()
    }
    const spinning = (w: VueWrapper) => front(w).find('.van-pull-refresh__head .van-loading').exists()

    it('runs the screen\'s refresh and spins until the screen ends it', async () => {
      const services = createFakeServices()
      const w = await mountShell(services)
      let refreshes = 0
      services.platform.open('/' + PULLED, { onPullDownRefresh: () => refreshes++ })
      await flushPromises()
      await pull(w)
      expect(refreshes).toBe(1)
      expect(spinning(w)).toBe(true)
      services.platform.nav.stopPullDownRefresh()
      await flushPromises()
      expect(spinning(w)).toBe(false)
    })

    it.each<[string, (nav: NavStack) => PageHooks]>([
      ['has no refresh hook', () => ({})],
      ['ends the refresh at once', (nav) => ({ onPullDownRefresh: () => nav.stopPullDownRefresh() })],
    ])('does not spin for ever when the screen %s', async (_, hooks) => {
      const services = createFakeServices()
      const w = await mountShell(services)
      services.platform.open('/' + PULLED, hooks(services.platform.nav))
      await flushPromises()
      await pull(w)
      await flushPromises()
      expect(spinning(w)).toBe(false)
    })
  })

  it('gives the status bar the colour of the screen in front, black under the image viewer and back again after it', async () => {
    const meta = document.createElement('meta')
    meta.name = 'theme-color'
    meta.content = '#ff9800'
    document.head.append(meta)
    try {
      const services = createFakeServices({ storage: { token: 't' } })
      await mountShell(services)
      const colour = () => meta.getAttribute('content')
      services.platform.nav.push('/pages/user/register')
      await flushPromises()
      expect(colour()).toBe('#ffffff')
      services.platform.nav.push('/pages/sub/preview/preview?image=' + encodeURIComponent('[{"imageUrl":"/files/a.jpg"}]'))
      // The viewer's own view must have come and gone, not only its entry.
      await vi.waitFor(async () => {
        await flushPromises()
        if (!document.querySelector('.preview')) throw new Error('viewer not drawn yet')
      }, { timeout: 10_000 })
      expect(colour()).toBe('#000000')
      services.platform.nav.back()
      await flushPromises()
      expect(colour()).toBe('#ffffff')
      services.platform.nav.back()
      await flushPromises()
      expect(colour()).toBe('#ff9800')
    } finally {
      meta.remove()
    }
  })
})
