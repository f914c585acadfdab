/*
 * Checks that merging the two helper tables loses nothing and that installing the plugin makes the
 * result reachable from templates. A name found in both tables would fail the comparison, because
 * the merged object holds it once.
 */
import { createApp } from 'vue'
import { describe, expect, it } from 'vitest'
import { filters, filtersPlugin } from './filters'
import { FormatHelpers } from './format'
import { LabelTables } from './labels'

describe('filters', () => {
  it('holds every formatting and label function under its own name', () => {
    const names = [...Object.keys(FormatHelpers), ...Object.keys(LabelTables)]
    expect(Object.keys(filters).sort()).toEqual(names.sort())
    for (const name of names) expect(filters[name as keyof typeof filters]).toBeTypeOf('function')
  })

  it('is reachable from every template as $filters', () => {
    const app = createApp({})
    app.use(filtersPlugin)
    expect(app.config.globalProperties.$filters.filterDataNull(0)).toBe('--')
  })
})
