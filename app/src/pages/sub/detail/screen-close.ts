import { inject } from 'vue'
import { pageContextKey } from '@/platform/page'

/**
 * Closes the screen the calling component is drawn in, and only that screen: nothing when
 * it has closed already or another screen has come in front of it meanwhile.
 */
export function useScreenClose(): () => void {
  const context = inject(pageContextKey, null)
  return () => {
    if (!context) return
    const front = context.stack.current()
    if (front && front.id === context.entry.id && !front.isTab) context.stack.back()
  }
}
