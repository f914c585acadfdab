/*
 * Checks the arithmetic that places the tab underline and scrolls the strip, on three titles of
 * unequal width.
 */
import { describe, expect, it } from 'vitest'
import { dragUnderlineLeft, stripScrollLeft, underlineLeft, type TitleBox } from './tab-swiper'

const titles: TitleBox[] = [
  { left: 0, width: 100 },
  { left: 100, width: 140 },
  { left: 240, width: 80 },
]

describe('tab underline', () => {
  it('sits 11 px left of the middle of its title', () => {
    expect(underlineLeft({ left: 100, width: 140 })).toBe(159)
  })

  // A drag of -90 on a 360 px swiper is a quarter: left 0 + 100/4 = 25, width 100 + 40/4 = 110, so
  // the underline sits at 25 + 55 - 11 = 69.
  it.each([
    ['a quarter drag left from the first tab', 0, -90, 0 + 25 + (100 + 10) / 2 - 11],
    ['a full drag left from the first tab lands under the second', 0, -360, underlineLeft(titles[1])],
    ['a half drag right from the second tab', 1, 180, 50 + 120 / 2 - 11],
    ['a half drag left from the second tab', 1, -180, 170 + 110 / 2 - 11],
  ])('%s', (_, active, dx, expected) => {
    expect(dragUnderlineLeft(titles, active, 360, dx)).toBeCloseTo(expected)
  })

  it.each([
    ['a drag of 1 px', 0, -1],
    ['a drag right from the first tab (no neighbour)', 0, 40],
    ['a drag left from the last tab', 2, -40],
  ])('does not move for %s', (_, active, dx) => {
    expect(dragUnderlineLeft(titles, active, 360, dx)).toBeUndefined()
  })
})

describe('tab strip scrolling', () => {
  // Tab 1 in a 600 px strip gives 100 - (300 - 70) = -130, which is held at 0; tab 2 in 200 px
  // gives 180.
  it.each([
    ['the first tab', 0, 300, 0],
    ['a tab near the left end (never scrolls past the start)', 1, 600, 0],
    ['a tab further right is centred', 2, 200, 240 - (100 - 40)],
  ])('%s', (_, active, width, expected) => {
    expect(stripScrollLeft(titles, active, width)).toBe(expected)
  })
})
