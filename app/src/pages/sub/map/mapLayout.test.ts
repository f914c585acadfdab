/*
 * Checks `mapHeightBelow` with made-up rectangles on a fake platform 390 px wide. Each row places
 * the screen body and the elements above the map, then compares the result in layout units; the
 * last case leaves the body out.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@test/fake'
import type { Rect } from '@/platform/types'
import { mapHeightBelow } from './mapLayout'

const rect = (top: number, height: number): Rect => ({ left: 0, top, width: 390, height })

describe('map height below the rows', () => {
  // A 390 px wide phone: one layout unit is 390 / 750 px.
  const units = (px: number) => Math.round((px * 750) / 390)

  // In the first row 800 - 400 - 15 leaves 385 px, which is 740 units. The card ends at 359 + 120
  // = 479, or 435 below the body's top at 44. The large-text row would leave 85 px, so the least
  // height of 160 px applies, giving 308 units.
  it.each<[string, Record<string, Rect>, string[], number | undefined]>([
    ['rows at rest under a 44 px title bar', { '.page-view-body': rect(44, 800), '.rows': rect(44, 400) }, ['.rows'], units(800 - 400 - 15)],
    // Sliding in from the bottom: every rectangle is 500 px lower, the height is the same.
    ['rows of a screen still sliding in', { '.page-view-body': rect(544, 800), '.rows': rect(544, 400) }, ['.rows'], units(800 - 400 - 15)],
    ['the lowest of rows and card', { '.page-view-body': rect(44, 800), '.rows': rect(44, 300), '.card': rect(359, 120) }, ['.rows', '.card'], units(800 - 435 - 15)],
    ['a card not drawn counts for nothing', { '.page-view-body': rect(44, 800), '.rows': rect(44, 300) }, ['.rows', '.card'], units(800 - 300 - 15)],
    ['no room left: the least height, and the screen scrolls', { '.page-view-body': rect(44, 300), '.rows': rect(44, 400) }, ['.rows'], units(160)],
    ['a sliver left (large text)', { '.page-view-body': rect(44, 800), '.rows': rect(44, 700) }, ['.rows'], units(160)],
    ['nothing measured', { '.page-view-body': rect(44, 800) }, ['.rows'], undefined],
  ])('%s', (_, rects, selectors, height) => {
    const platform = createFakePlatform({ windowWidth: 390 })
    // Selectors not listed in a row stay unmeasured, which is how an element that isn't drawn is
    // represented.
    Object.assign(platform.rects, rects)
    expect(mapHeightBelow(platform.system, selectors)).toBe(height)
  })

  it('without the screen body takes the window height', () => {
    const platform = createFakePlatform({ windowWidth: 390 })
    platform.rects['.rows'] = rect(44, 400)
    // The rows end at 44 + 400 = 444 px from the window's top, so the title bar is already
    // included in that number.
    expect(mapHeightBelow(platform.system, ['.rows'])).toBe(units(platform.systemInfo.windowHeight - 444 - 15))
  })
})
