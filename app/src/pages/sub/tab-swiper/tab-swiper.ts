// Where the underline of a tab strip goes: under the middle of the active title, and in
// between two titles while the finger drags the pages.

/** A tab title's place in the strip, in px from the strip's left edge. */
export interface TitleBox { left: number; width: number }

export const UNDERLINE_WIDTH = 22
/** The underline's move after a tap takes this long (ms). */
export const UNDERLINE_MOVE = 200
/** The pages turn in this long (ms). */
export const TURN_DURATION = 300
/** Titles are measured again this long after the first measurement, before the underline is placed. */
export const PLACE_DELAY = 100

export interface TabItem {
  id: string
  name: string
  /** A count shown beside the title (the order lists' tabs). */
  count?: number
}

/** Left edge of the underline under a title. */
export function underlineLeft(title: TitleBox): number {
  return title.left + title.width / 2 - UNDERLINE_WIDTH / 2
}

/**
 * The underline while the pages are dragged `dx` px (negative: the finger moves left, towards
 * the next tab). Undefined when the drag is too small or there is no neighbour on that side.
 */
export function dragUnderlineLeft(titles: readonly TitleBox[], active: number, swiperWidth: number, dx: number): number | undefined {
  if (Math.abs(dx) <= 1 || swiperWidth <= 0) return undefined
  const current = titles[active]
  const neighbour = titles[dx < 0 ? active + 1 : active - 1]
  if (!current || !neighbour) return undefined
  const ratio = swiperWidth / Math.abs(dx)
  return underlineLeft({
    left: current.left + (neighbour.left - current.left) / ratio,
    width: current.width + (neighbour.width - current.width) / ratio,
  })
}

/** How far the strip scrolls so that the active title sits in its middle (the first tab: not at all). */
export function stripScrollLeft(titles: readonly TitleBox[], active: number, stripWidth: number): number {
  const title = titles[active]
  if (!title || active === 0) return 0
  return Math.max(0, title.left - (stripWidth / 2 - title.width / 2))
}
