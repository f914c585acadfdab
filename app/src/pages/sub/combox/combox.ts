// The drop-down chooser's record and its placements. One record per screen serves every
// drop-down field of that screen: the screen says which field it is choosing for (`type`),
// where the list floats (`style`) and what it lists (`data`); the chooser only shows the
// list and reports the tapped entry.

/** An entry of the list: at least the text shown; dictionaries add `value`, ranges `startRange`/`endRange`. */
export interface ComboxEntry {
  label: string
}

export type ComboxAnchor = 'po0' | 'po1' | 'po2' | 'po3' | 'po4' | 'po6' | 'po7'

export interface Combox<E extends ComboxEntry = ComboxEntry> {
  show: boolean
  /** The screen's name of the field being chosen; the screen's pick handler reads it. */
  type: string
  /** The anchor that places the list, or "" for the box default. */
  style: ComboxAnchor | ''
  data: readonly E[]
}

/** Offsets and width in layout units (750 across the window). */
export interface ComboxPlacement {
  left?: number
  right?: number
  top: number
  width: number
  /** Rows aligned to the left instead of centred. */
  alignLeft: boolean
  /** The top never higher than this many px below it: the control above grew to a 44 px touch target. */
  clearPx?: number
}

const BOX_DEFAULT: ComboxPlacement = { top: 85, width: 283, alignLeft: false }

/** What each anchor changes of the box default. */
export const COMBOX_ANCHORS: Readonly<Record<ComboxAnchor, Readonly<Partial<ComboxPlacement>>>> = Object.freeze({
  po0: { left: 15 },
  po1: { left: 306 },
  po2: { right: 20, width: 233 },
  po3: { left: 180, top: 168 },
  po4: { left: 50, top: 720 },
  // Under the fleet screens' search bar (16 units of padding, a box of at least 44 px, 16 units):
  // 68 units alone (35 px on a 390 px phone) would lay the list over the box being typed in.
  po6: { left: 100, top: 68, width: 550, alignLeft: true, clearPx: 44 },
  po7: { right: 0, top: 0, width: 200 },
})

export function emptyCombox<E extends ComboxEntry = ComboxEntry>(): Combox<E> {
  return { show: false, type: '', style: '', data: [] }
}

/** Where the list floats for an anchor name; an unknown or empty name gets the box default. */
export function comboxPlacement(style: string): ComboxPlacement {
  const own = Object.prototype.hasOwnProperty.call(COMBOX_ANCHORS, style) ? COMBOX_ANCHORS[style as ComboxAnchor] : {}
  return { ...BOX_DEFAULT, ...own }
}

const units = (n: number) => `calc(var(--rpx) * ${n})`

/** The placement as inline CSS for a box positioned in its screen. */
export function comboxCss(style: string): Record<string, string> {
  const p = comboxPlacement(style)
  const top = p.clearPx === undefined ? units(p.top) : `max(${units(p.top)}, calc(var(--rpx) * 32 + ${p.clearPx}px))`
  const css: Record<string, string> = { top, width: units(p.width) }
  if (p.left !== undefined) css.left = units(p.left)
  if (p.right !== undefined) css.right = units(p.right)
  return css
}

export interface ShowComboxOptions {
  /** true: always open (the fleet screens); false (default): a second tap on the same field closes it. */
  keepOpen?: boolean
}

/**
 * A tap on one of the screen's drop-down fields. The same field tapped again closes the
 * list; another field's tap while a list is open shows that field's list instead of closing.
 */
export function showCombox<E extends ComboxEntry>(
  combox: Combox<E>,
  type: string,
  style: ComboxAnchor | '',
  data: readonly E[],
  options: ShowComboxOptions = {},
) {
  const sameField = combox.show && combox.type === type
  combox.type = type
  combox.style = style
  combox.data = data
  combox.show = options.keepOpen ? true : !sameField
}

export function closeCombox(combox: { show: boolean }) {
  combox.show = false
}
