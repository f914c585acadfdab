import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/**
 * Colour pairs the product's look fixes on purpose: they stay although they fall short of
 * 4.5:1 (the high-contrast setting of the me screen replaces the orange). Foreground, background.
 */
export const FIXED_COLOURS: ReadonlyArray<readonly [string, string, string]> = [
  ['#ffffff', '#ff9800', 'white on the brand orange: title bars, buttons'],
  ['#ff9800', '#ffffff', 'the brand orange on white: the selected tab, links, amounts'],
  ['#ffffff', '#ffc400', 'the departure callout of the maps'],
  ['#ffffff', '#17b59c', 'the arrival callout of the maps'],
  ['#3b92e2', '#ffffff', 'the confirm button of the logout dialog'],
]

/** Cancelled orders are drawn at 30 % opacity on purpose; their texts are recognised by that container. */
const DIMMED = '.is-dimmed, [data-dimmed]'

export interface Finding {
  rule: string
  impact: string
  target: string
  summary: string
}

export interface AxeReport {
  /** Critical and serious findings the product owns. */
  findings: Finding[]
  /** Contrast shortfalls of the fixed colours, as "fg on bg". */
  fixed: Set<string>
}

/** WCAG 2.2 A and AA over the whole page (the screen in front and any popup over it). */
export async function axe(page: Page): Promise<AxeReport> {
  const fixedPairs = new Set(FIXED_COLOURS.map(([fg, bg]) => `${fg} on ${bg}`))
  // Popups fade and slide in: colours are judged in their final state, every running fade and
  // slide finished at once (as with reduced motion), and a button the tap left pressed released.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; transition-delay: 0s !important }' })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  let result
  try {
    result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
      .analyze()
  } finally {
    await still.evaluate((el) => (el as Element).remove())
  }
  const findings: Finding[] = []
  const fixed = new Set<string>()
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
        const pair = `${data?.fgColor} on ${data?.bgColor}`
        if (fixedPairs.has(pair)) { fixed.add(pair); continue }
        const dimmed = await page.locator(String(node.target[0])).first()
          .evaluate((el, sel) => !!el.closest(sel), DIMMED).catch(() => false)
        if (dimmed) { fixed.add('dimmed cancelled order'); continue }
      }
      findings.push({ rule: v.id, impact: v.impact, target: node.target.join(' '), summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' ') })
    }
  }
  return { findings, fixed }
}

export interface SmallTarget { name: string; width: number; height: number }

/**
 * Every visible control of the page whose real hit area (the points where a tap lands on it,
 * found by elementFromPoint along the lines through its centre) is under 44 × 44 px.
 */
export async function smallTargets(page: Page, min = 44): Promise<{ count: number; small: SmallTarget[] }> {
  return page.evaluate((min) => {
    const selector = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=button]', '[role=tab]', '[role=radio]',
      '[role=checkbox]', '[role=switch]', '[role=link]', '[role=option]', '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    const all = Array.from(document.querySelectorAll<HTMLElement>(selector))
    const vw = innerWidth
    const vh = innerHeight
    const visible = (el: HTMLElement) => {
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) return false
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (cx < 0 || cy < 0 || cx > vw || cy > vh) return false
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden' || s.pointerEvents === 'none') return false
      // Under another layer (a popup's overlay): not a target now.
      const top = document.elementFromPoint(cx, cy)
      return !!top && (el.contains(top) || hits(el, top))
    }
    // A tap on a label reaches its field; a tap on the wrapper of a native control reaches the control.
    function hits(el: HTMLElement, at: Element | null): boolean {
      if (!at) return false
      if (el.contains(at)) return true
      const label = at.closest('label')
      return !!label && label.control === el
    }
    // While a chooser floats over the screen, its rows are the targets.
    const layer = Array.from(document.querySelectorAll<HTMLElement>('[role=listbox]')).find((el) => el.getClientRects().length > 0)
    const targets = all.filter((el) => visible(el) && !el.closest('[inert]') && !el.closest('.leaflet-container') && (!layer || layer.contains(el)))
      // A control inside another counted control is part of it.
      .filter((el, _i, list) => !list.some((o) => o !== el && o.contains(el) && !(o instanceof HTMLLabelElement)))
    function extent(el: HTMLElement, x: number, y: number, dx: number, dy: number): number {
      let n = 0
      for (let step = 1; step <= 60; step++) {
        const px = x + dx * step
        const py = y + dy * step
        if (px < 0 || py < 0 || px >= vw || py >= vh) break
        if (!hits(el, document.elementFromPoint(px, py))) break
        n = step
      }
      return n
    }
    const small: Array<{ name: string; width: number; height: number }> = []
    for (const el of targets) {
      // A control cut by the screen's edge is measured where the user scrolls it to.
      const box = el.getBoundingClientRect()
      if (box.top < 0 || box.bottom > vh) el.scrollIntoView({ block: 'nearest' })
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // At the screen's edge the area ends with the screen: count what lies inside it.
      const width = extent(el, x, y, -1, 0) + extent(el, x, y, 1, 0) + 1
      const height = extent(el, x, y, 0, -1) + extent(el, x, y, 0, 1) + 1
      const atEdge = (r.left <= 0 || r.right >= vw) && width >= Math.min(min, r.width)
      // Whole-pixel steps from a centre between pixels may come one short of the real size.
      if ((width + 1 < min && !atEdge) || height + 1 < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.className || el.tagName).trim().slice(0, 24)
        small.push({ name, width, height })
      }
    }
    return { count: targets.length, small }
  }, min)
}

/** The smallest font size of any visible text of the page, with a sample of the texts under the given size. */
export async function smallestText(page: Page, under = 12): Promise<{ smallest: number; small: string[] }> {
  return page.evaluate((under) => {
    let smallest = Infinity
    const small: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el) continue
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.top > innerHeight) continue
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden' || Number(s.opacity) === 0 || el.closest('.leaflet-container')) continue
      const size = parseFloat(s.fontSize)
      smallest = Math.min(smallest, size)
      if (size < under && small.length < 8) small.push(`${text.slice(0, 12)} ${size.toFixed(1)}px`)
    }
    return { smallest, small }
  }, under)
}

/**
 * Text alone at 200 % (as a phone's text-size setting does): every element's font size doubled
 * from what it is now. Layout, boxes and pictures stay as they are.
 */
export async function doubleText(page: Page) {
  await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'))
  })
}

/**
 * Texts of the screen in front that are cut (by a box that hides its overflow, or shortened
 * with an ellipsis) and fields that stand partly off screen.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const front = document.querySelector('.page-view.is-front')
    const scope = [front, ...Array.from(document.querySelectorAll('.van-popup'))].filter(Boolean) as Element[]
    const vw = innerWidth
    const seen = new Set<Element>()
    for (const root of scope) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim()
        const el = n.parentElement
        if (!text || !el || seen.has(el) || el.closest('.leaflet-container, .sr-only')) continue
        seen.add(el)
        const range = document.createRange()
        range.selectNodeContents(n)
        const r = range.getBoundingClientRect()
        if (r.width < 1 || r.height < 1) continue
        const s = getComputedStyle(el)
        if (s.visibility === 'hidden') continue
        if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) { out.push(`${text.slice(0, 12)} (ellipsis)`); continue }
        // The nearest box that cuts what overflows it.
        for (let a: HTMLElement | null = el; a && a !== root.parentElement; a = a.parentElement) {
          const as = getComputedStyle(a)
          // Inside a box that scrolls, what stands outside its view is scrolled to, not cut.
          if (/auto|scroll/.test(as.overflowX + as.overflowY)) break
          const cutsX = as.overflowX === 'hidden' || as.overflowX === 'clip'
          const cutsY = as.overflowY === 'hidden' || as.overflowY === 'clip'
          if (!cutsX && !cutsY) continue
          const b = a.getBoundingClientRect()
          if ((cutsX && (r.left < b.left - 1 || r.right > b.right + 1)) || (cutsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1))) {
            out.push(`${text.slice(0, 12)} (cut by .${String(a.className).split(' ')[0]} ${Math.round(b.top)}-${Math.round(b.bottom)}, text ${Math.round(r.top)}-${Math.round(r.bottom)})`)
          }
          break
        }
      }
      for (const field of Array.from(root.querySelectorAll<HTMLElement>('input:not([type=hidden]), textarea, select'))) {
        const r = field.getBoundingClientRect()
        if (r.width < 1) continue
        if (r.left < -1 || r.right > vw + 1) out.push(`field ${field.getAttribute('placeholder') ?? field.tagName} off screen`)
      }
    }
    return out
  })
}
