/*
 * Mounts the real register view over fake services and follows the home city from the row's tap
 * through the city picker and back. The store is the channel between the two screens: the picker
 * commits a city under a category, and the form must take only the one meant for it. Since the
 * store outlives screens, a city is put there before the form opens, to show that old values are
 * not picked up.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { provideServices } from '@/app/services'
import { pageContextKey } from '@/platform/page'
import { cityTree } from '@ruvano/contract/cities'
import { answer, createFakeServices, settle, type FakeServices } from '@test/fake'
import { createCitysScreen } from '@/pages/sub/citys/citys'
import RegisterView from './register.vue'

/** The city picker in front takes its hooks, gets its place list and the user taps a city of the first province. */
async function pickFirstCity(services: FakeServices) {
  // Only the place list, a .json file, is answered here, and this is set before the picker
  // receives its hooks and asks for it.
  services.platform.respond = (request) => (request.url.endsWith('.json') ? answer.body(cityTree) : undefined)
  const picker = createCitysScreen(services)
  const entry = services.platform.nav.current()
  expect(entry?.path).toBe('pages/sub/citys/citys')
  // No view is mounted for the pushed picker, so its hooks are attached by hand to the entry in
  // front.
  services.platform.nav.attach(entry!.id, picker.hooks)
  await settle()
  picker.tapCity(0)
}

function mountRegister() {
  const services = createFakeServices()
  // Must come before the screen opens: it plays the part of a choice left over from earlier.
  services.store.setCity({ category: 'driverPermanentAddress', data: { proCity: '北京市', name: '北京', code: '110100' } })
  const entry = services.platform.open('/pages/user/register')
  const wrapper = mount(RegisterView, {
    global: {
      provide: { [pageContextKey as symbol]: { entry, stack: services.platform.nav } },
      plugins: [{ install: (app) => provideServices(app, services) }],
    },
  })
  // The home city row is a picker button showing its value ("请选择" while empty).
  const address = () => {
    // The row is found by position, so adding a field above it in the form shifts index 6.
    const choice = wrapper.findAll('.van-field')[6].find('.basic-info-choice')
    return choice.classes('is-empty') ? '' : choice.text()
  }
  return { services, wrapper, address }
}

describe('register screen', () => {
  it('starts empty, with the default button, ignoring a city chosen before it opened', () => {
    const { wrapper, address } = mountRegister()
    expect(wrapper.find('.basic-info-save').text()).toBe('提交')
    expect(address()).toBe('')
  })

  it('takes the home city its own picker commits, and nothing else the store is given', async () => {
    const { services, wrapper, address } = mountRegister()
    await wrapper.findAll('.van-field')[6].trigger('click')
    await pickFirstCity(services)
    await nextTick()
    expect(services.platform.nav.current()?.path).toBe('pages/user/register')
    expect(address()).toBe('北京市-北京')
    // The first has the right category but did not come from this form's picker, the second has
    // another category; neither may replace the chosen city.
    services.store.setCity({ category: 'driverPermanentAddress', data: { proCity: '广东省', name: '广州', code: '440100', city: '', whole: '-广州' } })
    services.store.setCity({ category: 'publishCity', data: { proCity: '广东省', name: '天河区', code: '440106', city: '广州', whole: '广州-天河区' } })
    await nextTick()
    expect(address()).toBe('北京市-北京')
  })

  it('opens the city picker from the home city row', async () => {
    const { services, wrapper } = mountRegister()
    await wrapper.findAll('.van-field')[6].trigger('click')
    // The category in the address is the one the picker's choice is stored under.
    expect(services.platform.pushes).toEqual(['/pages/sub/citys/citys?category=driverPermanentAddress&showCounty=false'])
  })
})
