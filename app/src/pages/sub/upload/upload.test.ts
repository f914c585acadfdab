/*
 * Checks the photo layer of the order form at two levels. The first two groups drive the strip
 * logic directly against fake services: a list is opened, edited or added to, and closed, and what
 * it hands back is collected. The last group mounts the real component and checks that each way of
 * closing it ends in the same hand-back. Uploads stay pending until a test answers them, which
 * lets a test choose the order of answers or close the layer first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answer, createFakeServices, fakeImage, settle, type FakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import { pageContextKey } from '@/platform/page'
import type { ImageEntry } from '@/common/order'
import { parseUrl } from '@/platform/url'
import { createUploadStrip, MAX_ORDER_PHOTOS } from './upload'
import Upload from './upload.vue'

/**
 * The default name differs from the one the strip gives to added photos, so entries that came with
 * the order can be told from new ones.
 */
function photo(n: number, fileName = '上传照片'): ImageEntry {
  return { fileCode: 'F' + n, fileName, fileSaveName: `p${n}.jpg`, imageUrl: `/files/p${n}.jpg`, smallImageUrl: `/files/s${n}.jpg` }
}
/**
 * Builds new objects on every call, so comparing an edited list with a second call compares it
 * with untouched values.
 */
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo(i + 1))

/**
 * The reply carries imageName, which the strip stores as fileSaveName; the U prefix keeps uploaded
 * codes apart from the F codes of photos already held.
 */
function uploadAnswer(n: number) {
  return answer.ok({ fileCode: 'U' + n, imageName: `u${n}.jpg`, imageUrl: `/files/u${n}.jpg`, smallImageUrl: `/files/su${n}.jpg` })
}

/**
 * Each call of saveImg adds one list to handed, so its length shows how often the strip handed
 * back and its order shows when.
 */
function openStrip(services: FakeServices = createFakeServices()) {
  const handed: ImageEntry[][] = []
  const strip = createUploadStrip(services, { saveImg: (list) => handed.push(list) })
  return { ...services, strip, handed }
}

/** The user picks `count` photos in one go; their uploads wait for answers. */
async function pick(services: FakeServices, strip: ReturnType<typeof createUploadStrip>, count: number) {
  // The fake picker's result has to be queued before addImages asks for it.
  services.platform.imagePicks.push(Array.from({ length: count }, (_, i) => fakeImage(`pick${i}.jpg`)))
  strip.addImages()
  await settle()
  return services.platform.uploads.slice(-count)
}

describe('the working list', () => {
  it('starts as a copy of the screen\'s photos: edits stay in the layer until it is closed', () => {
    const { strip, handed } = openStrip()
    const screenList = photos(3)
    strip.open(screenList)
    strip.removeImage(0)
    // After the removal, position 0 holds photo 2. Writing into the entry itself shows that the
    // copy is deep: a shallow copy of the array would change the screen's own object too.
    strip.images.value[0].smallImageUrl = 'changed'
    expect(screenList).toEqual(photos(3))
    strip.close()
    expect(handed).toEqual([[{ ...photo(2), smallImageUrl: 'changed' }, photo(3)]])
  })

  it('opens again from the screen\'s list, not from what the layer held last', () => {
    const { strip, handed } = openStrip()
    strip.open(photos(2))
    strip.removeImage(1)
    strip.close()
    strip.open(photos(2))
    expect(strip.images.value).toEqual(photos(2))
    // One list, although the layer was opened twice: opening hands nothing back, and the second
    // round is not closed.
    expect(handed).toEqual([[photo(1)]])
  })

  // Without the guard, splice would take -1 as the last entry, cut 1.5 down to 1 and treat NaN as
  // 0, each time deleting a photo. 3 is the first position past the end.
  it.each([[-1], [3], [1.5], [Number.NaN]])('ignores a delete of position %s', (index) => {
    const { strip } = openStrip()
    strip.open(photos(3))
    strip.removeImage(index)
    expect(strip.images.value).toEqual(photos(3))
  })

  it('hands the list back once however often it is closed', () => {
    const { strip, handed } = openStrip()
    strip.open([])
    strip.close()
    strip.close()
    // One hand-back of an empty list, which is not the same as no hand-back: an order whose photos
    // were all removed must still be told so.
    expect(handed).toEqual([[]])
  })

  it('opens the preview on the whole working list and keeps the list as it was', () => {
    const { platform, strip } = openStrip()
    strip.open(photos(2))
    strip.previewImage()
    const { path, query } = parseUrl(platform.pushes[0])
    expect(path).toBe('pages/sub/preview/preview')
    expect(JSON.parse(query.image)).toEqual(photos(2))
    expect(strip.images.value).toEqual(photos(2))
  })
})

describe('adding photos', () => {
  it('appends one entry per answered upload, in answer order, named as added here', async () => {
    const services = createFakeServices()
    const { strip } = openStrip(services)
    strip.open([photo(1)])
    const uploads = await pick(services, strip, 2)
    // The picker is offered the fixed 9 per pick, not the places left in the list; the limit on
    // the total is applied later, as answers arrive.
    expect(services.platform.pickerCalls).toEqual([{ count: 9, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] }])
    // The second upload is answered first, so its entry must come first: entries are pushed as
    // replies arrive, not in the order they were picked.
    uploads[1].answer(uploadAnswer(2))
    uploads[0].answer(uploadAnswer(1))
    await settle()
    expect(strip.images.value.slice(1)).toEqual([
      { fileCode: 'U2', fileName: '照片', fileSaveName: 'u2.jpg', imageUrl: '/files/u2.jpg', smallImageUrl: '/files/su2.jpg' },
      { fileCode: 'U1', fileName: '照片', fileSaveName: 'u1.jpg', imageUrl: '/files/u1.jpg', smallImageUrl: '/files/su1.jpg' },
    ])
  })

  // With 45 held, the first five answers fill the list to 50 and the other four find it full. The
  // check has to be made per answer, since the list still had room when the pick began.
  it.each([
    [45, 9, 5],
    [49, 3, 1],
    [0, 9, 9],
  ])('with %i photos, a pick of %i adds %i and drops the rest', async (held, picked, added) => {
    const services = createFakeServices()
    const { strip } = openStrip(services)
    strip.open(photos(held))
    const uploads = await pick(services, strip, picked)
    uploads.forEach((u, i) => u.answer(uploadAnswer(i)))
    await settle()
    expect(strip.images.value).toHaveLength(held + added)
    expect(strip.images.value.length).toBeLessThanOrEqual(MAX_ORDER_PHOTOS)
  })

  // Fullness is checked before the picker opens, so the user is not asked for photos that would be
  // dropped.
  it('does not open the picker when the list is full', () => {
    const services = createFakeServices()
    const { strip } = openStrip(services)
    strip.open(photos(MAX_ORDER_PHOTOS))
    strip.addImages()
    expect(services.platform.pickerCalls).toHaveLength(0)
  })

  // The strip shows no message itself; the toasts expected here come from the upload call. A null
  // file yields no entry, so the list keeps its one photo.
  it.each([
    ['a failure envelope', answer.error('上传失败'), ['上传失败']],
    ['an envelope without a file', answer.ok(null), ['请求失败']],
    ['a body that is not JSON', answer.body('<html>502</html>', {}, 502), ['请求失败']],
    ['no reply at all', answer.fail(), []],
  ])('adds nothing for %s (the upload says why)', async (_, reply, toasts) => {
    const services = createFakeServices()
    const { strip } = openStrip(services)
    strip.open([photo(1)])
    const [upload] = await pick(services, strip, 1)
    upload.answer(reply)
    await settle()
    expect(strip.images.value).toEqual([photo(1)])
    expect(services.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('hands the list back again when an upload finishes after the layer closed', async () => {
    const services = createFakeServices()
    const { strip, handed } = openStrip(services)
    strip.open([photo(1)])
    const [upload] = await pick(services, strip, 1)
    strip.close()
    upload.answer(uploadAnswer(7))
    await settle()
    // The late photo causes a second hand-back with the complete list, F1 included, so the
    // receiver has to replace its list rather than append to it.
    expect(handed.map((list) => list.map((e) => e.fileCode))).toEqual([['F1'], ['F1', 'U7']])
  })
})

describe('the layer', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    // The tests look elements up in the whole document, so anything left in the body would be
    // counted by the next one.
    document.body.innerHTML = ''
  })

  let services: FakeServices
  async function mountLayer(imgs: ImageEntry[]) {
    services = createFakeServices()
    // Drawn in the order form, as the screen in front.
    const entry = services.platform.open('/pages/index/quickFind')
    wrapper = mount(Upload, {
      props: { open: false, imgs },
      global: {
        plugins: [{ install: (app) => provideServices(app, services) }],
        provide: { [pageContextKey as symbol]: { entry, stack: services.platform.nav } },
      },
      attachTo: document.body,
    })
    // The layer is mounted closed and opened by changing the flag, the way a screen drives it.
    await wrapper.setProps({ open: true })
    await flushPromises()
    return wrapper
  }

  // One inner array of file codes per saveImg event, so an expected value shows both the number of
  // hand-backs and their content. No event at all gives an empty array.
  const saved = (w: VueWrapper) => (w.emitted('saveImg') ?? []).map(([list]) => (list as ImageEntry[]).map((e) => e.fileCode))

  it('shows only the add tile for an order without photos', async () => {
    const w = await mountLayer([])
    expect(document.querySelectorAll('.upload-thumb')).toHaveLength(0)
    expect(document.querySelectorAll('.upload-add')).toHaveLength(1)
    expect(w.emitted('saveImg')).toBeUndefined()
  })

  // The first delete button belongs to F1, so F2 alone is left when the title closes the layer.
  it('hands the list back when the title row is tapped', async () => {
    const w = await mountLayer(photos(2))
    ;(document.querySelector('.upload-delete') as HTMLElement).click()
    ;(document.querySelector('.upload-title') as HTMLElement).click()
    await flushPromises()
    expect(saved(w)).toEqual([['F2']])
  })

  it('hands the list back when closed by a tap beside it', async () => {
    const w = await mountLayer(photos(2))
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(saved(w)).toEqual([['F1', 'F2']])
  })

  it('hands the list back when the back key closes it, and the form stays', async () => {
    const w = await mountLayer(photos(2))
    // A true result together with the unchanged current screen shows that the back key was spent
    // on the layer and not on the form beneath it.
    expect(services.platform.nav.layers.closeTop()).toBe(true)
    await flushPromises()
    expect(saved(w)).toEqual([['F1', 'F2']])
    expect(services.platform.nav.current()?.path).toBe('pages/index/quickFind')
  })

  // Here the parent closes the layer instead of the user; the edits must still come back, and a
  // single time.
  it('hands the list back once when the screen clears its flag', async () => {
    const w = await mountLayer(photos(1))
    await w.setProps({ open: false })
    await flushPromises()
    expect(saved(w)).toEqual([['F1']])
  })
})
