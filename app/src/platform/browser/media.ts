import type { ChooseImageOptions, Media, PickedFile } from '../types'
import { downscaleImage } from './downscale'

function picked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, blob: file }
}

/**
 * The files to hand on: made smaller one after the other (each decode holds a whole camera
 * picture in memory) unless only originals were asked for. A browser offers no choice between
 * the two, so a caller accepting compressed pictures gets them.
 */
async function prepared(files: File[], sizeType: ChooseImageOptions['sizeType'], shrink: (file: File) => Promise<File>): Promise<PickedFile[]> {
  if (!sizeType.includes('compressed')) return files.map(picked)
  const out: PickedFile[] = []
  for (const file of files) out.push(picked(await shrink(file)))
  return out
}

/**
 * The browser's file chooser. It must open inside the user's tap (browsers refuse pickers
 * started later), so callers open it synchronously from their tap handlers.
 */
export function createBrowserMedia(shrink: (file: File) => Promise<File> = (file) => downscaleImage(file)): Media {
  let stale: HTMLInputElement | null = null

  return {
    chooseImage({ count, sourceType, sizeType }) {
      return new Promise((resolve) => {
        stale?.remove()
        const input = document.createElement('input')
        stale = input
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // With both sources the phone offers album and camera itself; "capture" would force the camera.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const finish = (files: File[]) => {
          if (settled) return
          settled = true
          input.remove()
          if (stale === input) stale = null
          resolve(prepared(files, sizeType, shrink))
        }
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith('image/'))
          finish(files.slice(0, Math.max(0, count)))
        })
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },

    saveImageToAlbum(path) {
      // A browser has no album: the picture goes to the downloads, where the phone's gallery finds it.
      const link = document.createElement('a')
      link.href = path
      link.download = 'ruvano-' + Date.now() + '.jpg'
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return Promise.resolve()
    },
  }
}
