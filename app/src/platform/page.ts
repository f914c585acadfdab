import { inject, onBeforeUnmount, onMounted, provide, watch, type InjectionKey } from 'vue'
import type { NavStack } from './stack'
import type { PageEntry, PageHooks } from './types'

/** What the shell gives every screen it renders. */
export interface PageContext {
  entry: PageEntry
  stack: NavStack
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** Called by the view that hosts one stack entry (and by component tests that mount a screen). */
export function providePage(context: PageContext) {
  provide(PAGE_CONTEXT, context)
}

/** The key itself, for `global.provide` in component tests. */
export const pageContextKey = PAGE_CONTEXT

/**
 * Registers a screen's lifecycle hooks on the stack entry the component renders in.
 * onLoad(query) and, when the screen is in front, onShow run during setup; onReady after
 * the first render. Components outside any screen get no hooks.
 */
export function usePage(hooks: PageHooks) {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  const detach = context.stack.attach(context.entry.id, hooks)
  onMounted(() => hooks.onReady?.())
  onBeforeUnmount(detach)
}

/** The stack entry the calling component renders in (its path, query and title). */
export function usePageEntry(): PageEntry {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) throw new Error('usePageEntry called outside a screen')
  return context.entry
}

/**
 * Registers a popup (chooser, picker, dialog) of the calling screen as a layer: while
 * `isOpen()` is true, the back key calls `close` instead of closing the screen. Vant's
 * popup, dialog and action sheet tags register themselves (see `withBackLayer`); call
 * this for any other overlay. Outside a screen it does nothing.
 */
export function usePopupLayer(isOpen: () => boolean, close: () => void) {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = context.stack.layers.open(context.entry.id, () => {
        release = null
        close()
      })
      else if (!open) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
