/*
 * Checks the lazy map wrapper against a fake engine. Each test passes its own loader, so whether
 * the engine arrives or fails is in the test's hands. The fake writes down calls made on each
 * drawn view, and the tests read that record after a flush has let the loader's promises settle.
 */
import { describe, expect, it } from 'vitest'
import type { MapView, MapViewOptions, Maps, MarkerTapDetail } from '../geo'
import { createLazyMaps } from './lazyMaps'

interface Drawn { options: MapViewOptions; calls: string[]; tap?: (detail: MarkerTapDetail) => void; destroyed: boolean }

function fakeEngine() {
  const drawn: Drawn[] = []
  const maps: Maps = {
    create(_container, options) {
      const d: Drawn = { options, calls: [], destroyed: false }
      drawn.push(d)
      const view: MapView = {
        setMarkers: (m) => void d.calls.push(`markers:${m.length}`),
        setIncludePoints: (p) => void d.calls.push(`points:${p.length}`),
        setCenter: (c, s) => void d.calls.push(`center:${c.latitude},${c.longitude}@${s}`),
        shows: () => true,
        getCenter: () => Promise.resolve({ latitude: 1, longitude: 2 }),
        getScale: () => 7,
        showLocation: (show) => void d.calls.push(`location:${show}`),
        resize: () => void d.calls.push('resize'),
        // The comma expression stores the handler for the test to fire as a tap, then returns an
        // unsubscribe that does nothing.
        onMarkerTap: (handler) => ((d.tap = handler), () => {}),
        onRegionChange: () => () => {},
        destroy: () => void (d.destroyed = true),
      }
      return view
    },
  }
  return { drawn, maps }
}

const options = { center: { latitude: 39.9, longitude: 116.4 }, scale: 11, showLocation: true }
const host = {} as HTMLElement
/**
 * A zero timer runs after the queued promise callbacks, so the loader and the drawing that follows
 * it are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('maps fetched on first use', () => {
  it('hands what the screen asked before the engine arrived to the real view, then forwards taps', async () => {
    const engine = fakeEngine()
    const maps = createLazyMaps({ tileUrl: 'none', watchLocation: () => () => {} }, async () => ({ createLeafletMaps: () => engine.maps }))
    const view = maps.create(host, options)
    const taps: unknown[] = []
    view.onMarkerTap((detail) => taps.push(detail.markerId))
    view.setMarkers([{ id: 1, latitude: 30, longitude: 120, iconPath: '/x.png', width: 4, height: 4 }])
    view.setCenter({ latitude: 31, longitude: 121 }, 9)
    view.resize()
    // No engine yet: the 9 comes from the setCenter call just kept, not from the 11 in the
    // options.
    expect(view.getScale()).toBe(9)
    expect(await view.getCenter()).toEqual({ latitude: 31, longitude: 121 })
    await flush()
    expect(engine.drawn).toHaveLength(1)
    expect(engine.drawn[0]!.options.center).toEqual({ latitude: 31, longitude: 121 })
    // Kept calls are replayed in a fixed order; no points entry appears because setIncludePoints
    // was never called.
    expect(engine.drawn[0]!.calls).toEqual(['markers:1', 'center:31,121@9', 'resize'])
    engine.drawn[0]!.tap!({ markerId: 'car-1' })
    expect(taps).toEqual(['car-1'])
    expect(view.getScale()).toBe(7)
    // Once the engine is here, a new map is drawn at once.
    maps.create(host, options).setMarkers([])
    // No flush before this check: with the engine loaded, create draws synchronously.
    expect(engine.drawn).toHaveLength(2)
    expect(engine.drawn[1]!.calls).toContain('markers:0')
  })

  it('draws nothing for a screen closed before the engine arrived', async () => {
    const engine = fakeEngine()
    const maps = createLazyMaps({ tileUrl: 'none', watchLocation: () => () => {} }, async () => ({ createLeafletMaps: () => engine.maps }))
    // destroy runs before the loader's promise settles, so the late start finds the view destroyed
    // and returns without drawing.
    maps.create(host, options).destroy()
    await flush()
    expect(engine.drawn).toHaveLength(0)
  })

  it('asks for the engine again on the next map after a failed fetch (offline)', async () => {
    const engine = fakeEngine()
    let tries = 0
    const maps = createLazyMaps({ tileUrl: 'none', watchLocation: () => () => {} }, async () => {
      if (++tries === 1) throw new Error('offline')
      return { createLeafletMaps: () => engine.maps }
    })
    const first = maps.create(host, options)
    first.setMarkers([])
    await flush()
    expect(engine.drawn).toHaveLength(0)
    maps.create(host, options)
    await flush()
    expect(tries).toBe(2)
    // The one drawing belongs to the second map: a new create calls the loader again, but the
    // first view is not retried.
    expect(engine.drawn).toHaveLength(1)
  })
})
