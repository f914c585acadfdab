import { createApp, h, ref, type App } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
// Vant is loaded on demand: what is called from script brings its own styles.
import 'vant/es/toast/style/index'
import type { ModalOptions, ModalResult, Ui } from '../types'

export const TOAST_DEFAULT_DURATION = 1500
/** How long after the page's load the dialog's code is fetched unasked (ms). */
const OVERLAYS_AFTER_LOAD = 4000

/** The browser ui plus `dismiss`, which the back key uses to close an open dialog or sheet first. */
export interface BrowserUi extends Ui {
  /** Closes the topmost open dialog or sheet as cancelled; false when none is open. */
  dismiss(): boolean
}

/**
 * Two regions screen readers watch, polite and assertive, outside the phone frame so that no
 * open dialog makes them inert. A toast's text goes into one of them as well as on screen;
 * emptied first, so the same message twice is announced twice.
 */
export function createAnnouncer(doc: Document = document) {
  const regions = new Map<'polite' | 'assertive', HTMLElement>()
  const timers = new Map<'polite' | 'assertive', ReturnType<typeof setTimeout>>()
  function region(kind: 'polite' | 'assertive') {
    let el = regions.get(kind)
    if (!el || !el.isConnected) {
      el = doc.createElement('div')
      el.className = 'sr-only'
      el.setAttribute('aria-live', kind)
      el.setAttribute('aria-atomic', 'true')
      el.setAttribute('role', kind === 'assertive' ? 'alert' : 'status')
      el.dataset.announcer = kind
      doc.body.appendChild(el)
      regions.set(kind, el)
    }
    return el
  }
  // Screen readers only hear changes to a region that was already there: both exist from the start.
  if (doc.body) {
    region('polite')
    region('assertive')
  }
  return (text: string, urgent = false) => {
    const kind = urgent ? 'assertive' : 'polite'
    const el = region(kind)
    el.textContent = ''
    clearTimeout(timers.get(kind))
    timers.set(kind, setTimeout(() => { el.textContent = text }, 60))
  }
}

/** Where popups are mounted: inside the phone frame, so they stay within it on a wide screen. */
export function createBrowserUi(host: () => HTMLElement = () => document.body): BrowserUi {
  let loadingShown = false
  // The dialog and the sheet are fetched on the first question, or after the first tap or a
  // quiet while once the page is up, so that the question rarely waits for them.
  let overlaysLoading: Promise<typeof import('./overlays')> | null = null
  const overlays = () =>
    (overlaysLoading ??= import('./overlays').catch((error: unknown) => {
      overlaysLoading = null
      throw error
    }))
  const warm = () => void overlays().catch(() => undefined)
  if (typeof window !== 'undefined') {
    window.addEventListener('pointerdown', warm, { capture: true, once: true })
    const later = () => setTimeout(warm, OVERLAYS_AFTER_LOAD)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }
  const announce = createAnnouncer()
  // Dialogs are one at a time: a second question waits until the first is answered.
  let modalChain: Promise<unknown> = Promise.resolve()
  const open: Array<() => void> = []
  const forget = (dismiss: () => void) => {
    const at = open.indexOf(dismiss)
    if (at >= 0) open.splice(at, 1)
  }

  function openModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      let settled = false
      let close = () => {}
      const dismiss = () => {
        close()
        finish(false)
      }
      const finish = (confirm: boolean) => {
        if (settled) return
        settled = true
        forget(dismiss)
        resolve({ confirm, cancel: !confirm })
      }
      open.push(dismiss)
      // Without its code (offline before the first visit ended) the question counts as declined.
      overlays().then(({ closeDialog, showDialog }) => {
        if (settled) return
        close = closeDialog
        return showDialog({
          title: options.title ?? '提示',
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor ?? 'var(--ruvano-orange)',
          cancelButtonColor: '#000000',
          closeOnPopstate: false,
          teleport: host(),
        }).then(
          () => finish(true),
          () => finish(false),
        )
      }).catch(() => finish(false))
    })
  }

  function openSheet(items: string[]): Promise<number> {
    return new Promise((resolve) => {
      const container = document.createElement('div')
      host().appendChild(container)
      const show = ref(true)
      let settled = false
      let app: App | null = null
      const finish = (index: number) => {
        if (settled) return
        settled = true
        show.value = false
        forget(dismiss)
        resolve(index)
        // Let the closing slide play before the sheet leaves the page.
        setTimeout(() => {
          app?.unmount()
          container.remove()
        }, 400)
      }
      const dismiss = () => finish(-1)
      open.push(dismiss)
      overlays().then(({ ActionSheet }) => {
        if (settled) return
        app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnPopstate: false,
              closeOnClickAction: false,
              teleport: host(),
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (visible: boolean) => {
                if (!visible) finish(-1)
              },
            }),
        })
        app.mount(container)
      }).catch(() => finish(-1))
    })
  }

  return {
    toast(options) {
      loadingShown = false
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? TOAST_DEFAULT_DURATION,
        teleport: host(),
      })
      announce(options.title, options.urgent)
    },
    hideToast() {
      loadingShown = false
      closeToast()
    },
    modal(options) {
      const next = modalChain.then(() => openModal(options))
      modalChain = next
      return next
    },
    actionSheet: openSheet,
    showLoading(title = '') {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, teleport: host() })
    },
    hideLoading() {
      // A toast shown after the loading indicator replaced it; closing now would cut the toast short.
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    dismiss() {
      const top = open[open.length - 1]
      if (!top) return false
      top()
      return true
    },
  }
}
