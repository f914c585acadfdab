/*
 * Checks which open popup the back key closes, first on the navigation stack's layer list directly
 * and then through a popup component wrapped by `withBackLayer`. Layers are registered under a
 * page entry's id, and `closeTop` runs the close callback of the newest one belonging to the
 * current page. The fake platform supplies the stack in both tests.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '@test/fake'
import { withBackLayer } from './layers'
import { pageContextKey } from './page'

describe('back-key layers', () => {
  it('closes the top layer of the screen in front only, newest first, then none', () => {
    const platform = createFakePlatform({ start: 'pages/me/me' })
    const { nav } = platform
    const closed: string[] = []
    const me = nav.current()!
    nav.layers.open(me.id, () => closed.push('me:popup'))
    const form = platform.open('/pages/me/authentication')
    nav.layers.open(form.id, () => closed.push('form:carType'))
    const release = nav.layers.open(form.id, () => closed.push('form:city'))
    nav.layers.open(form.id, () => closed.push('form:sheet'))
    expect(nav.layers.closeTop()).toBe(true)
    // Releasing drops the layer without running its callback, which is why "form:city" is missing
    // from `closed`.
    release()
    expect(nav.layers.closeTop()).toBe(true)
    // The popup of the page underneath is still registered, but it does not count while the form
    // is in front.
    expect(nav.layers.closeTop()).toBe(false)
    expect(closed).toEqual(['form:sheet', 'form:carType'])
    // The layers of a screen that closes go with it; the one below keeps its own.
    nav.layers.open(form.id, () => closed.push('form:late'))
    nav.back()
    // Leaving the page discards "form:late" without calling it, as the final `closed` list shows.
    expect(nav.layers.count(form.id)).toBe(0)
    expect(nav.layers.closeTop()).toBe(true)
    expect(closed).toEqual(['form:sheet', 'form:carType', 'me:popup'])
  })

  it('a wrapped popup registers while it shows; the back key closes it through its v-model', async () => {
    const platform = createFakePlatform({ start: 'pages/me/me' })
    const entry = platform.open('/pages/me/authentication')
    const Inner = defineComponent({
      props: { show: Boolean },
      emits: ['update:show'],
      setup: (props, { slots }) => () => (props.show ? h('div', { class: 'inner' }, slots.default?.()) : null),
    })
    const Popup = withBackLayer(Inner, 'TestPopup')
    const show = ref(false)
    const wrapper = mount(
      defineComponent({
        // The parent owns `show`; the wrapper can only ask for a change by emitting, so the popup
        // closes once the parent has updated and rendered again.
        setup: () => () =>
          h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), class: 'chooser' }, () => 'choices'),
      }),
      { global: { provide: { [pageContextKey as symbol]: { entry, stack: platform.nav } } } },
    )
    expect(platform.nav.layers.count(entry.id)).toBe(0)
    show.value = true
    await nextTick()
    // The class and the slot content must both pass through the wrapper to the inner component.
    expect(wrapper.find('.inner.chooser').text()).toBe('choices')
    expect(platform.nav.layers.count(entry.id)).toBe(1)

    expect(platform.nav.layers.closeTop()).toBe(true)
    await nextTick()
    expect(show.value).toBe(false)
    expect(wrapper.find('.inner').exists()).toBe(false)
    // The key press was spent on the popup: the page itself stays open.
    expect(platform.nav.current()?.id).toBe(entry.id)

    // Closed by its own means, it leaves no layer behind.
    show.value = true
    // The layer is registered in response to `show` changing, so a tick must pass before closing
    // for this to test removal.
    await nextTick()
    show.value = false
    await nextTick()
    expect(platform.nav.layers.count(entry.id)).toBe(0)
  })
})
