/*
 * Checks the screen table both when the tests run and when the types are checked: addresses built
 * from it, unique paths, and a view file behind each entry. The last case leans on the compiler,
 * because an expected-error directive fails the type check once the line under it becomes legal.
 * Running the tests alone would not notice that.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@test/fake'
import type { Services } from './services'
import { SCREENS, isKnownScreen, screenUrl, type ScreenUrl } from './screens'
import { hasView } from './registry'

describe('screen addresses', () => {
  it('builds addresses of known screens with every query value encoded', () => {
    expect(screenUrl('pages/user/password', { accountCode: 'a&b=c' })).toBe('/pages/user/password?accountCode=a%26b%3Dc')
    expect(screenUrl('pages/me/me')).toBe('/pages/me/me')
  })

  it('knows every screen of the table exactly once', () => {
    const paths = SCREENS.map((s) => s.path)
    // The options map is keyed by path, so with a repeated path the later entry would silently
    // replace the earlier one.
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths.every(isKnownScreen)).toBe(true)
    expect(isKnownScreen('pages/user/nowhere')).toBe(false)
  })

  it('finds a view for every screen of the table, and none for a part drawn inside screens', () => {
    expect(SCREENS.filter((s) => !hasView(s.path)).map((s) => s.path)).toEqual([])
    // The glob in registry.ts excludes the folder pages/sub/map, so a file there does not count as
    // a screen.
    expect(hasView('pages/sub/map/map')).toBe(false)
  })

  it('lets screens navigate only to known paths (checked by the compiler)', () => {
    const { platform }: Services = createFakeServices()
    const known: ScreenUrl[] = ['/pages/user/login', '/pages/sub/citys/citys?category=x']
    // @ts-expect-error no such screen
    const unknown: ScreenUrl = '/pages/user/nowhere'
    // @ts-expect-error a path needs its leading "/"
    const bare: ScreenUrl = 'pages/user/login'
    // @ts-expect-error a url built from plain text is not known to name a screen
    platform.nav.push('/pages/order/' + String(unknown) + '/detail')
    // The push above is refused only by the types and still runs, so this one puts the login
    // screen on top before the path is compared.
    platform.nav.push(known[0])
    expect(platform.nav.current()?.path).toBe('pages/user/login')
    expect(bare).toBe('pages/user/login')
  })
})
