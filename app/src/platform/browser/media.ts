import type { Media, PickedFile } from '../types'

function picked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, blob: file }
}

/**
 * The browser's file chooser. It must open inside the user's tap (browsers refuse pickers
 * started later), so callers open it synchronously from their tap handlers.
 */
export function createBrowserMedia(): Media {
  let stale: HTMLInputElement | null = null

  return {
    chooseImage({ count, sourceType }) {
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
        const finish = (files: PickedFile[]) => {
          if (settled) return
          settled = true
          input.remove()
          if (stale === input) stale = null
          resolve(files)
        }
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith('image/'))
          finish(files.slice(0, Math.max(0, count)).map(picked))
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
