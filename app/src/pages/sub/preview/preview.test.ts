/*
 * Runs the image preview screen on a fake platform, from the page address that carries the images
 * to the back navigation and the saved file. Gestures are given as calls: `pressStart`, then time,
 * then `pressEnd` and `tap`. Time decides between closing the screen and offering the save sheet,
 * hence the fake timers. What the screen did is read from the platform's records of sheets,
 * navigations, downloads, loadings and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, settle } from '@test/fake'
import { createPreviewScreen, parseImages, previewUrl } from './preview'

/**
 * The addresses contain `?`, `&`, `=`, `%25` and a space, which would cut or alter the query if
 * they were not encoded exactly once each way.
 */
const IMAGES = [
  { fileCode: 'F1', imageUrl: 'https://files.example/a.jpg?size=big&v=1', smallImageUrl: 'https://files.example/a_s.jpg' },
  { fileCode: 'F2', imageUrl: 'https://files.example/100%25/b 2.jpg' },
]

/** The preview pushed over the task board with these images, as a detail screen would open it. */
function openPreview(url = previewUrl(IMAGES)) {
  // Starting on the task board leaves a page below the preview, so going back has somewhere to
  // lead.
  const services = createFakeServices({ start: 'pages/task/task' })
  const screen = createPreviewScreen(services)
  // The screen was created from the services alone; the images reach it through this address and
  // its hooks.
  services.platform.open(url, screen.hooks)
  return { ...services, screen }
}

/** Holds a finger on an image long enough, then lets the sheet and the save run. */
async function longPress(screen: ReturnType<typeof createPreviewScreen>, index: number) {
  screen.pressStart(index)
  // 500 ms is enough for a long press, while the tap test stays below it with 300 ms.
  vi.advanceTimersByTime(500)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('images from the query', () => {
  it('reads back the addresses through the page address, special characters included', () => {
    const { screen, platform } = openPreview()
    expect(platform.nav.current()?.path).toBe('pages/sub/preview/preview')
    expect(screen.images.value).toEqual(IMAGES.map((i) => i.imageUrl))
  })

  // An entry without a text in `imageUrl` becomes an empty string instead of being dropped, so the
  // later images keep their index: four entries in, four out. Input that is not a JSON list gives
  // no images.
  it.each([
    ['entries without imageUrl', '[{"imageUrl":"a.jpg"},{"fileCode":"F"},null,{"imageUrl":5}]', ['a.jpg', '', '', '']],
    ['broken JSON', '[{"imageUrl":"a.jpg"', []],
    ['a single record instead of a list', '{"imageUrl":"a.jpg"}', []],
    ['null', 'null', []],
    ['an empty text', '', []],
    ['no parameter', undefined, []],
  ])('copes with %s', (_, text, expected) => {
    expect(parseImages(text)).toEqual(expected)
  })

  // The query decodes to `{broken`, which is not JSON, and opening must still not throw.
  it('opens with no slides on a malformed query', () => {
    const { screen } = openPreview('/pages/sub/preview/preview?image=%7Bbroken')
    expect(screen.images.value).toEqual([])
  })
})

describe('tapping and pressing', () => {
  it('goes back on a tap', () => {
    const { screen, platform } = openPreview()
    screen.pressStart(0)
    vi.advanceTimersByTime(300)
    // False tells the caller that the press was short and the tap that follows may close the
    // screen.
    expect(screen.pressEnd()).toBe(false)
    screen.tap()
    expect(platform.sheets).toHaveLength(0)
    expect(platform.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 })
  })

  it('offers saving on a long press, and the release that ends it does not close the screen', async () => {
    const { screen, platform } = openPreview()
    await longPress(screen, 1)
    expect(platform.sheets.map((s) => s.items)).toEqual([['保存图片到本地']])
    // True marks the release of a long press. The `tap` after it is swallowed, otherwise the click
    // that browsers send on release would close the screen.
    expect(screen.pressEnd()).toBe(true)
    screen.tap()
    expect(platform.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)

    // The next plain tap closes the screen again, even if the browser sent no click after the long press.
    await longPress(screen, 0)
    // The long press before this had no release and no tap, so its mark is still set. A new press
    // must clear it, or this tap would be swallowed as well.
    screen.pressStart()
    screen.tap()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 })
  })

  // Index 5 lies beyond the two images, and a press beside them has no index. The swipe is
  // cancelled at 200 ms, before the press counts as long.
  it.each([
    ['a swipe that cancels the press', (s: ReturnType<typeof createPreviewScreen>) => (s.pressStart(0), vi.advanceTimersByTime(200), s.cancelPress())],
    ['a press on an empty slide', (s: ReturnType<typeof createPreviewScreen>) => s.pressStart(5)],
    ['a press beside the images', (s: ReturnType<typeof createPreviewScreen>) => s.pressStart()],
  ])('opens no sheet for %s', (_, act) => {
    const { screen, platform } = openPreview()
    act(screen)
    // Twice the long press time, so a timer left running would have opened the sheet.
    vi.advanceTimersByTime(1000)
    expect(platform.sheets).toHaveLength(0)
  })
})

describe('saving an image', () => {
  it('downloads the full image, saves it and says so', async () => {
    const { screen, platform } = openPreview()
    // Picks the sheet's first item, and must be queued before the press because `longPress` runs
    // straight through to the end of the save.
    platform.sheetAnswers.push(0)
    await longPress(screen, 1)

    expect(platform.loadings).toEqual(['图片保存中'])
    expect(platform.downloads).toEqual([IMAGES[1].imageUrl])
    // What is saved is the downloaded local file, not the remote address.
    expect(platform.saved).toEqual(['blob:fake/download'])
    expect(platform.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2000 }])
    expect(platform.loading).toBeNull()
  })

  // One case fails before the saving step and one in it. Both must still take the loading down,
  // since it would otherwise stay over the screen.
  it.each([
    ['the album refuses', (p: ReturnType<typeof openPreview>['platform']) => (p.refuseSave = true)],
    ['the download fails', (p: ReturnType<typeof openPreview>['platform']) => (p.downloadAnswer = { errMsg: 'downloadFile:fail' })],
  ])('hides the loading and says nothing when %s', async (_, fail) => {
    const { screen, platform } = openPreview()
    fail(platform)
    platform.sheetAnswers.push(0)
    await longPress(screen, 0)

    expect(platform.loadings).toEqual(['图片保存中'])
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
    expect(platform.saved).toEqual([])
  })

  it('does nothing when the sheet is cancelled', async () => {
    const { screen, platform } = openPreview()
    // -1 is the answer of a cancelled sheet; neither the loading nor the download may start after
    // it.
    platform.sheetAnswers.push(-1)
    await longPress(screen, 0)
    expect(platform.loadings).toEqual([])
    expect(platform.downloads).toEqual([])
  })
})
