import { ref } from 'vue'
import type { Services } from '@/app/services'
import type { PageHooks, Query } from '@/platform/types'
import { screenUrl, type ScreenPath, type ScreenUrl } from '@/app/screens'

export const PREVIEW_PATH: ScreenPath = 'pages/sub/preview/preview'
export const SAVE_ITEM = '保存图片到本地'
/** How long a finger (or mouse button) must rest on an image to count as a long press. */
export const LONG_PRESS_MS = 500
const DOWNLOAD_TIMEOUT_MS = 60000

/** The address that opens the preview on these images (entries as the caller holds them). */
export function previewUrl(images: readonly unknown[]): ScreenUrl {
  return screenUrl(PREVIEW_PATH, { image: JSON.stringify(images) })
}

/**
 * The image addresses of the `image` query. Only `imageUrl` is read; an entry without
 * one still gets its (empty) slide so the positions match the caller's list. Text that
 * is not a JSON list shows nothing rather than breaking the screen.
 */
export function parseImages(text: string | undefined): string[] {
  if (!text) return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.map((entry) => {
    const url = entry && typeof entry === 'object' ? (entry as { imageUrl?: unknown }).imageUrl : undefined
    return typeof url === 'string' ? url : ''
  })
}

export function createPreviewScreen({ platform }: Services) {
  const { nav, ui, http, media, clock } = platform
  const images = ref<string[]>([])
  let pressTimer: unknown = null
  // Releasing a long press over the image may still produce a click; that one must not close the screen.
  let swallowTap = false

  function cancelPress() {
    if (pressTimer !== null) clock.clearTimeout(pressTimer)
    pressTimer = null
  }

  /**
   * Every press on the screen starts here, `index` naming the image under it, if any.
   * Clearing the swallow flag on each press matters: a browser may send no click
   * after a long press, and the next plain tap must still close the screen.
   */
  function pressStart(index?: number) {
    cancelPress()
    swallowTap = false
    if (index === undefined || !images.value[index]) return
    pressTimer = clock.setTimeout(() => {
      pressTimer = null
      swallowTap = true
      void longPress(index)
    }, LONG_PRESS_MS)
  }

  /** The finger or button lifts; true when the press had become a long press, whose click the view should suppress. */
  function pressEnd(): boolean {
    cancelPress()
    return swallowTap
  }

  function tap() {
    cancelPress()
    if (swallowTap) {
      swallowTap = false
      return
    }
    page.close()
  }

  async function longPress(index: number) {
    const picked = await ui.actionSheet([SAVE_ITEM])
    const url = images.value[index]
    if (picked !== 0 || !url) return
    await saveImage(url)
  }

  async function saveImage(url: string) {
    ui.showLoading('图片保存中')
    let path: string
    try {
      path = await http.download(url, DOWNLOAD_TIMEOUT_MS)
    } catch {
      ui.hideLoading()
      return
    }
    let saved = false
    try {
      await media.saveImageToAlbum(path)
      saved = true
    } catch {
      // Refused permission or a full album: the user sees the loading end and nothing else.
    }
    // Hide first: on platforms where loading and toast share one layer, hiding afterwards would swallow the toast.
    ui.hideLoading()
    if (saved) ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
  }

  const hooks: PageHooks = {
    onLoad(query: Query) {
      images.value = parseImages(query.image)
    },
    onUnload: cancelPress,
  }
  const page = nav.forScreen(hooks)

  return { images, pressStart, pressEnd, cancelPress, tap, longPress, saveImage, hooks }
}

export type PreviewScreen = ReturnType<typeof createPreviewScreen>
