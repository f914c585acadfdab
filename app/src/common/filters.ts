import type { App } from 'vue'
import { FormatHelpers } from './format'
import { LabelTables } from './labels'

/** Every formatting and label function, by its own name, for use in templates as `$filters.name(value)`. */
export const filters = Object.freeze({ ...FormatHelpers, ...LabelTables })

export type Filters = typeof filters

export const filtersPlugin = {
  install(app: App): void {
    app.config.globalProperties.$filters = filters
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters
  }
}
