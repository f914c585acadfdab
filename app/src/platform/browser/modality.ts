// Every popup, dialog and sheet of the app as a screen reader and a keyboard meet it: a modal
// dialog with a name, the rest of the page inert behind it, Escape closes it (as the back key
// does) and focus goes back to the control that opened it. Vant draws them all as
// `.van-popup[role=dialog]`, shown and hidden in place, so one watcher over the document
// serves the popups of the screens and the dialogs of the platform alike.

const POPUP = '.van-popup'
/** Never made inert: the live regions that announce toasts, overlays and toasts themselves. */
const KEEP_LIVE = '[aria-live], .van-overlay, .van-toast, [data-keep-live]'
const TITLES = '[data-dialog-title], .van-dialog__header, .van-action-sheet__header, .van-picker__title, h1, h2, h3'

let ids = 0

function isOpen(el: HTMLElement): boolean {
  if (el.classList.contains('van-toast')) return false
  if (el.style.display === 'none' || !el.isConnected) return false
  return getComputedStyle(el).display !== 'none'
}

function depth(el: HTMLElement): number {
  return Number.parseInt(getComputedStyle(el).zIndex, 10) || 0
}

/** Vant's picker columns are lists of buttons: the list is only layout. */
function repairParts(dialog: HTMLElement) {
  for (const list of Array.from(dialog.querySelectorAll<HTMLElement>('.van-picker-column ul'))) {
    if (list.getAttribute('role') !== 'none') list.setAttribute('role', 'none')
  }
}

/** Gives a dialog a name from its title, or from its `aria-label`, or a plain one. */
function name(dialog: HTMLElement) {
  dialog.setAttribute('aria-modal', 'true')
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
  if (dialog.getAttribute('aria-label')) return
  const by = dialog.getAttribute('aria-labelledby')
  if (by && by.split(/\s+/).every((id) => document.getElementById(id))) return
  const title = Array.from(dialog.querySelectorAll<HTMLElement>(TITLES)).find((t) => t.textContent?.trim())
  if (title) {
    if (!title.id) title.id = `dialog-title-${++ids}`
    dialog.setAttribute('aria-labelledby', title.id)
  } else {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', '对话框')
  }
}

export interface Modality {
  /** The popups open now, the topmost last. */
  open(): HTMLElement[]
  stop(): void
}

/**
 * Watches the document for popups that open and close. `closeTop` closes the topmost one the
 * way the back key does and says whether there was one.
 */
export function watchModals(closeTop: () => boolean, doc: Document = document): Modality {
  let shown: HTMLElement[] = []
  const openers = new WeakMap<HTMLElement, HTMLElement | null>()
  const madeInert = new Set<HTMLElement>()
  let lastOutside: HTMLElement | null = null
  let queued = false

  const openNow = () =>
    Array.from(doc.querySelectorAll<HTMLElement>(POPUP)).filter(isOpen).sort((a, b) => depth(a) - depth(b))

  function setInert(top: HTMLElement | undefined) {
    for (const el of madeInert) el.inert = false
    madeInert.clear()
    if (!top) return
    for (let node: HTMLElement = top; node.parentElement && node !== doc.body; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children) as HTMLElement[]) if (sibling !== node) quieten(sibling)
    }
  }

  /** Makes a branch behind the top popup inert, except the live regions inside it. */
  function quieten(el: HTMLElement) {
    if (el.matches(KEEP_LIVE) || el instanceof HTMLScriptElement || el instanceof HTMLStyleElement || el.inert) return
    if (el.querySelector(KEEP_LIVE)) {
      for (const child of Array.from(el.children) as HTMLElement[]) quieten(child)
      return
    }
    el.inert = true
    madeInert.add(el)
  }

  function check() {
    queued = false
    const now = openNow()
    for (const dialog of now) {
      if (!shown.includes(dialog)) {
        const active = doc.activeElement as HTMLElement | null
        openers.set(dialog, active && active !== doc.body && !dialog.contains(active) ? active : lastOutside)
      }
      name(dialog)
      repairParts(dialog)
    }
    for (const overlay of Array.from(doc.querySelectorAll<HTMLElement>('.van-overlay[role=button]'))) {
      if (!overlay.getAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭')
    }
    const closed = shown.filter((d) => !now.includes(d))
    const top = now[now.length - 1]
    if (top !== shown[shown.length - 1]) setInert(top)
    shown = now
    if (top && !top.contains(doc.activeElement)) top.focus({ preventScroll: true })
    else if (!top) {
      for (const dialog of closed.reverse()) {
        const opener = openers.get(dialog)
        const active = doc.activeElement
        const lost = !active || active === doc.body || dialog.contains(active)
        if (lost && opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true })
      }
    }
  }

  const schedule = () => {
    if (queued) return
    queued = true
    queueMicrotask(check)
  }

  const observer = new MutationObserver(schedule)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })

  const onFocus = (event: FocusEvent) => {
    const target = event.target as HTMLElement
    if (target instanceof HTMLElement && !shown.some((d) => d.contains(target))) lastOutside = target
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !shown.length) return
    if (closeTop()) {
      event.preventDefault()
      event.stopPropagation()
    }
  }
  doc.addEventListener('focusin', onFocus, true)
  doc.addEventListener('keydown', onKey, true)
  schedule()

  return {
    open: () => [...shown],
    stop() {
      observer.disconnect()
      doc.removeEventListener('focusin', onFocus, true)
      doc.removeEventListener('keydown', onKey, true)
      setInert(undefined)
    },
  }
}
