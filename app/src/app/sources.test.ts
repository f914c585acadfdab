/*
 * Scans the source tree as text and fails when a file breaks a styling convention: taking Vant by
 * hand, repeating the brand colour, or putting a scoped class on a popup tag. The suites share one
 * recursive file listing and compare their offenders with an empty array, so a failure prints the
 * names. Nothing is rendered or parsed, so a match inside a comment counts like one in code.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
// Calls made from script (toast, dialog, sheet) and the wrapped layer tags import their styles by hand there.
const SCRIPT_CALLS = new Set(['platform/browser/ui.ts', 'platform/browser/overlays.ts', 'app/vantLayers.ts', 'app/vantOverlays.ts'])

/**
 * Leaving tests out also keeps this file, which spells the orange in its own pattern, from being
 * reported.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(d.name) && !d.name.endsWith('.test.ts') && !d.name.endsWith('.d.ts') ? [path] : []
  })
}

describe('Vant on demand', () => {
  it('no source takes Vant components or its whole stylesheet by hand (templates get each with its styles)', () => {
    const offenders = sources(SRC)
      .map((file) => ({ file: relative(SRC, file).split('\\').join('/'), text: readFileSync(file, 'utf8') }))
      .filter(({ file, text }) => {
        // Tested before the exemption below, so even the script-call files may not import the
        // whole stylesheet.
        if (/['"]vant\/(lib|es)\/index\.css['"]/.test(text)) return true
        if (SCRIPT_CALLS.has(file)) return false
        // `import type { X } from 'vant'` passes because of the lookahead, while `import { Popup }
        // from 'vant'` is caught. Excluding quotes before `from` stops a match from running across
        // one import into the next.
        return /import\s+(?!type\b)[^'"]*\bfrom\s+['"]vant['"]/.test(text)
      })
      .map(({ file }) => file)
    expect(offenders).toEqual([])
  })
})

describe('brand orange', () => {
  // The stylesheet holds the variable; the theme-color meta needs the value itself.
  const HOLDERS = new Set(['styles.css', 'app/screens.ts'])

  it('is written only where its CSS variable and the status-bar value are kept', () => {
    const files = [...sources(SRC), join(SRC, 'styles.css')]
    const offenders = files
      .map((file) => relative(SRC, file).split('\\').join('/'))
      .filter((file) => !HOLDERS.has(file) && /#ff9800\b/i.test(readFileSync(join(SRC, file), 'utf8')))
    expect(offenders).toEqual([])
  })
})

describe('popup styles', () => {
  const POPUP_TAG = /<van-(?:popup|dialog|action-sheet)\b[^>]*>/g

  it('no popup tag carries a class that only the scoped styles of its file define (they never reach its outer box)', () => {
    const offenders = sources(SRC)
      .filter((file) => file.endsWith('.vue'))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8')
        const scoped = [...text.matchAll(/<style[^>]*\bscoped\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
        // The whitespace required before `class` leaves out a bound `:class`, so only literal
        // names are read; `class="a b"` gives two.
        const classes = [...text.matchAll(POPUP_TAG)].flatMap((tag) => /\sclass="([^"]*)"/.exec(tag[0])?.[1]?.split(/\s+/) ?? [])
        // The lookahead demands the whole name: a class `pay` is not found in `.pay-box`.
        return classes
          .filter((name) => name && new RegExp('\\.' + name.replace(/[-]/g, '\\-') + '(?![\\w-])').test(scoped))
          .map((name) => relative(SRC, file).split('\\').join('/') + ': ' + name)
      })
    expect(offenders).toEqual([])
  })
})
