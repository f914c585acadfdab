// The map of the order form and of the invite screen fills the rest of the screen below the
// rows above it.
import type { System } from '@/platform/types'

/** The scrolling body of the screen in front (under its title bar). */
export const SCREEN_BODY = '.page-view-body'
/** Device px kept free under the map. */
const BOTTOM_GAP = 15
/** The least map height in px: with large text or a short screen the rows take the room, and the screen scrolls to a map that still shows its places. */
export const MIN_MAP_HEIGHT = 160

/**
 * The map height in layout units that fills the screen below the lowest of the measured
 * elements, or undefined when none of them is drawn. Measured inside the screen's body, so
 * a screen still sliding in (its rectangles all shifted alike) gets the height it will have.
 */
export function mapHeightBelow(system: System, selectors: readonly string[]): number | undefined {
  const info = system.info()
  if (info.windowWidth <= 0) return undefined
  const rects = selectors.map((s) => system.measure(s)).filter((r) => r !== undefined)
  if (rects.length === 0) return undefined
  const bottom = Math.max(...rects.map((r) => r.top + r.height))
  const body = system.measure(SCREEN_BODY)
  const pixels = body ? body.height - (bottom - body.top) - BOTTOM_GAP : info.windowHeight - bottom - BOTTOM_GAP
  return Math.round((Math.max(MIN_MAP_HEIGHT, pixels) * 750) / info.windowWidth)
}
